// Two server processes on one PostgreSQL database, as behind a load balancer: whatever one
// instance learns, the other knows, because nothing a request needs lives in one process.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { emptyPgDatabase, testEngine } from '../test-db'
import { getJson, guestId, startServer, type ServerProcess } from './server-process'

const API = '/routine/auth_api'
const CATEGORY = 102

describe.skipIf(testEngine !== 'pg')('two instances on one PostgreSQL database', () => {
  let a: ServerProcess
  let b: ServerProcess
  let drop: () => Promise<void>
  const dirs: string[] = []

  beforeAll(async () => {
    const pgDb = (await emptyPgDatabase())!
    drop = pgDb.drop
    // each instance has a data folder of its own: nothing is shared through the disk
    const env = () => {
      const dir = mkdtempSync(join(tmpdir(), 'morvex-instance-'))
      dirs.push(dir)
      return { DATA_DIR: dir, DATABASE_URL: pgDb.url }
    }
    // started together on an empty database: the schema steps and the seed run once between them
    ;[a, b] = await Promise.all([startServer(env()), startServer(env())])
  }, 90_000)

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await drop?.()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it('starts both on one schema and one seeded catalogue', async () => {
    const [ca, cb] = await Promise.all([getJson<{ subject_one: unknown[] }>(`${a.url}${API}/getcategorys`), getJson<{ subject_one: unknown[] }>(`${b.url}${API}/getcategorys`)])
    expect(ca.subject_one.length).toBeGreaterThan(0)
    expect(cb).toEqual(ca)
  })

  it('lets a login made on one instance in on the other, and a log-out on one ends it on both', async () => {
    const openid = guestId()
    const login = await getJson<{ code: number; data: { uid: number; token: string } }>(`${a.url}${API}/LoginByWxApp?openid=${openid}&nickName=${encodeURIComponent('双实例')}`)
    expect(login.code).toBe(200)
    const { uid, token } = login.data
    const headers = { authorization: `Bearer ${token}` }
    expect((await getJson(`${b.url}${API}/save_formid?uid=${uid}&formid=f1`, { headers })).code).toBe(200)
    // the guest id is used up on both
    expect(await getJson(`${b.url}${API}/LoginByWxApp?openid=${openid}`)).toMatchObject({ code: 400, msg: '游客标识已使用，请重新登录' })
    expect((await getJson(`${b.url}${API}/logout?uid=${uid}`, { method: 'POST', headers })).code).toBe(200)
    expect(await getJson(`${a.url}${API}/save_formid?uid=${uid}&formid=f2`, { headers })).toMatchObject({ code: 401 })
  })

  it('uses a guest id sent to both at the same moment for one account only', async () => {
    const openid = guestId()
    const both = await Promise.all([a, b].map((s) => getJson<{ code: number }>(`${s.url}${API}/LoginByWxApp?openid=${openid}`)))
    expect(both.map((r) => r.code).sort()).toEqual([200, 400])
  })

  it('counts SMS sends across both: a second send within the minute is refused wherever it lands', async () => {
    const phone = '13900000001'
    expect((await getJson(`${a.url}${API}/SendSms?phone=${phone}`)).code).toBe(200)
    expect(await getJson(`${b.url}${API}/SendSms?phone=${phone}`)).toMatchObject({ code: 429, msg: '发送过于频繁，请稍后再试' })
    // sent to both at once, one code goes out
    const other = '13900000002'
    const both = await Promise.all([a, b].map((s) => getJson<{ code: number }>(`${s.url}${API}/SendSms?phone=${other}`)))
    expect(both.map((r) => r.code).sort()).toEqual([200, 429])
  })

  it('stores a hand-in resent to the other instance once, also when both get it at the same moment', async () => {
    const login = await getJson<{ data: { uid: number; token: string } }>(`${a.url}${API}/LoginByWxApp?openid=${guestId()}`)
    const { uid, token } = login.data
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
    const bank = await getJson<{ data: { question_list: Array<{ id: number }> } }>(`${a.url}${API}/get_question_list?cateid=${CATEGORY}`)
    const [q1, q2] = bank.data.question_list.map((q) => q.id)
    const handIn = (rid: string) =>
      JSON.stringify({ uid, rid, score: 1, category: CATEGORY, usetime: '1:0', examids: `[${q1},${q2}]`, examall: `[{"question_id":${q1}}]`, examlist: '{}' })
    const send = (s: ServerProcess, rid: string) =>
      getJson<{ code: number; data: { id: number } }>(`${s.url}${API}/save_result?uid=${uid}`, { method: 'POST', headers, body: handIn(rid) })

    const first = await send(a, 'rid-resent')
    expect(first.code).toBe(200)
    expect(await send(b, 'rid-resent')).toMatchObject({ code: 200, data: { id: first.data.id } })
    const together = await Promise.all([send(a, 'rid-together'), send(b, 'rid-together'), send(a, 'rid-together'), send(b, 'rid-together')])
    expect(new Set(together.map((r) => `${r.code}:${r.data.id}`)).size).toBe(1)

    const history = await getJson<{ data: Array<{ id: number }> }>(`${b.url}${API}/get_user_history?uid=${uid}&cateid=${CATEGORY}`, { headers })
    expect(history.data.map((r) => r.id).sort()).toEqual([first.data.id, together[0].data.id].sort())
  })

  it('serves a document made on one instance from the other, whose data folder never saw it', async () => {
    const login = await getJson<{ data: { uid: number; token: string } }>(`${a.url}${API}/LoginByWxApp?openid=${guestId()}`)
    const { uid, token } = login.data
    const made = await getJson<{ code: number; data: { pdf_url: string } }>(`${a.url}${API}/GetPdfUrl?uid=${uid}&category=${CATEGORY}`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(made.code).toBe(200)
    const path = new URL(made.data.pdf_url).pathname + new URL(made.data.pdf_url).search
    const res = await fetch(`${b.url}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/pdf')
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-')
  }, 60_000)
})
