// Back-pressure and bounds on slow clients: a lagging event loop refuses the
// expensive paths first, in the envelope; a client that sends its request a
// byte at a time is cut off.
import { connect } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { EXPENSIVE_PATHS, pressureOptions, PRESSURE_MSG } from '../app'
import { loadConfig } from '../config'
import { buildTestApp, fixtureBank, type TestApp } from '../test-helper'

const AUTH = '/routine/auth_api'
let t: TestApp | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

describe('answers under a lagging event loop', () => {
  const config = { ...loadConfig({}), pressureDelayMs: 100 }
  const { pressureHandler } = pressureOptions(config)
  const decide = (url: string, lag: number) => {
    const sent: { status?: number; headers: Record<string, string> } = { headers: {} }
    const reply = {
      code(s: number) {
        sent.status = s
        return reply
      },
      header(k: string, v: string) {
        sent.headers[k] = v
        return reply
      },
    }
    const body = pressureHandler({ url, routeOptions: { url } } as never, reply as never, 'eventLoopDelay', lag)
    return { body, ...sent }
  }

  // path, lag past the threshold (ms), answer: null lets the request through
  it.each([
    [`/api/app.aspx`, 150, 'refused'],
    [`/api/data.aspx`, 150, 'refused'],
    [`${AUTH}/question_search`, 150, 'refused'],
    [`${AUTH}/GetPdfUrl`, 150, 'refused'],
    [`${AUTH}/getaianalyse`, 150, 'refused with message'],
    [`${AUTH}/get_rank_list`, 150, 'through'],
    [`${AUTH}/get_user_history`, 150, 'through'],
    [`${AUTH}/appinfo`, 150, 'through'],
    [`${AUTH}/get_rank_list`, 450, 'refused'],
    [`${AUTH}/appinfo`, 450, 'refused'],
    [`${AUTH}/save_result`, 150, 'through'],
    [`${AUTH}/save_result`, 5000, 'through'],
  ])('%s at a lag of %i ms: %s', (url, lag, answer) => {
    const d = decide(url, lag)
    if (answer === 'through') return expect(d.body).toBeNull()
    expect(d.status).toBe(503)
    expect(d.headers['Retry-After']).toBeDefined()
    expect(d.body).toMatchObject({ code: 503, msg: PRESSURE_MSG })
    if (answer === 'refused with message') expect(d.body).toMatchObject({ message: PRESSURE_MSG })
  })

  it('names every expensive path of the server', async () => {
    t = await buildTestApp({ banks: { 101: fixtureBank() } })
    const routes = t.app.printRoutes({ commonPrefix: false })
    for (const path of EXPENSIVE_PATHS) expect(routes).toContain(path.split('/').pop())
  })

  it('refuses a photo search while the loop is held, in the envelope, and serves it again once the lag is gone', async () => {
    // The lag is the mean of the 10 ms ticks of a 250 ms sample: one held stretch of 5 s among up to 25 quick
    // ticks means about 190 ms, so the threshold sits below that (a threshold of 500 ms saw it only when the
    // stretch began just after a sample started).
    t = await buildTestApp({ banks: { 101: fixtureBank() }, pressureDelayMs: 150 })
    const search = async () => (await t!.app.inject({ url: '/api/data.aspx', query: { act: 'getSearchByAidian', key: '安全电压的上限' } })).statusCode
    // a busy test machine may lag on its own: start from a served search
    await expect.poll(search, { timeout: 30_000, interval: 100 }).toBe(200)
    // The loop held for five seconds, as a stuck synchronous job would. The lag is sampled every
    // 250 ms and shows for one sample: wait for that sample, then ask at once. On a loaded machine
    // the next sample can come before the search reaches the check, so a let-through search tries
    // again, a few times; a server that never refuses still fails.
    let refused: Awaited<ReturnType<typeof t.app.inject>> | undefined
    for (let tries = 0; tries < 4 && refused?.statusCode !== 503; tries++) {
      const end = Date.now() + 5000
      while (Date.now() < end);
      await expect.poll(() => t!.app.isUnderPressure(), { timeout: 2000, interval: 5 }).toBe(true)
      refused = await t.app.inject({ url: '/api/data.aspx', query: { act: 'getSearchByAidian', key: '安全电压的上限' } })
    }
    expect(refused?.statusCode).toBe(503)
    expect(refused?.json()).toEqual({ code: 503, msg: PRESSURE_MSG, data: null })
    await expect.poll(search, { timeout: 30_000, interval: 100 }).toBe(200)
  }, 90_000)
})

describe('slow clients', () => {
  it('cuts off a client that sends its body a byte at a time, and serves others meanwhile', async () => {
    t = await buildTestApp({ banks: { 101: fixtureBank() }, config: { requestTimeoutMs: 1500 } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (d) => (answer += d))
    socket.on('error', () => {})
    socket.write(`POST ${AUTH}/save_result?uid=1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`)
    let sent = 0
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write('{'.slice(0, 1), () => sent++)
    }, 100)
    const closed = new Promise<void>((r) => socket.once('close', () => r()))
    // another client is answered as usual while the slow one drips
    const other = await fetch(`http://127.0.0.1:${port}${AUTH}/appinfo`)
    expect(other.status).toBe(200)
    await Promise.race([closed, new Promise((_, reject) => setTimeout(() => reject(new Error('slow client still connected')), 10_000))])
    clearInterval(drip)
    const took = Date.now() - started
    expect(took).toBeGreaterThanOrEqual(1400)
    expect(sent).toBeLessThan(100_000)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  }, 20_000)
})
