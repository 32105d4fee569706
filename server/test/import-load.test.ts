// A 100,000-question bank imported with the CLI into a running server while a phone hands in
// an exam every 100 ms: the import goes through, and every hand-in is answered and stored.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { syntheticBank } from '../lib/synthetic-bank'
import { emptyPgDatabase, testEngine } from '../test-db'
import { getJson, guestId, ROOT, startServer, TSX, type ServerProcess } from './server-process'

const API = '/routine/auth_api'
const IMPORTED = 101
const HANDED_IN = 102
const SIZE = 100_000

describe(`a bank import on a live server (${testEngine})`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvex-import-'))
  let server: ServerProcess | undefined
  let drop: (() => Promise<void>) | undefined
  afterAll(async () => {
    await server?.stop()
    await drop?.()
    rmSync(dir, { recursive: true, force: true })
  })

  it('imports 100,000 questions while hand-ins stream in, every hand-in stored and none answered with a server error', async () => {
    const pgDb = await emptyPgDatabase()
    drop = pgDb?.drop
    const env = { DATA_DIR: join(dir, 'data'), DATABASE_URL: pgDb?.url ?? '', HANDINS_PER_HOUR: '100000' }
    server = await startServer(env)
    const s = server
    const file = join(dir, 'bank.json')
    writeFileSync(file, JSON.stringify(syntheticBank(SIZE)))

    const login = await getJson<{ data: { uid: number; token: string } }>(`${s.url}${API}/LoginByWxApp?openid=${guestId()}`)
    const { uid, token } = login.data
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
    const bank = await getJson<{ data: { question_list: Array<{ id: number }> } }>(`${s.url}${API}/get_question_list?cateid=${HANDED_IN}`)
    const [q1, q2] = bank.data.question_list.map((q) => q.id)

    const statuses: number[] = []
    const stored = new Map<string, number>()
    let sending = true
    // as the app does: a hand-in answered "busy" is sent again, with the same id
    const handIn = async (rid: string) => {
      for (let attempt = 0; attempt < 20; attempt++) {
        const res = await fetch(`${s.url}${API}/save_result?uid=${uid}`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ uid, rid, score: 1, category: HANDED_IN, usetime: '1:0', examids: `[${q1},${q2}]`, examall: `[{"question_id":${q1}}]`, examlist: '{}' }),
        })
        statuses.push(res.status)
        const body = (await res.json()) as { code: number; data: { id: number } | null }
        if (body.code === 200) return stored.set(rid, body.data!.id)
        if (body.code !== 503) throw new Error(`hand-in refused: ${JSON.stringify(body)}`)
        await new Promise((r) => setTimeout(r, 200))
      }
      throw new Error(`hand-in ${rid} never stored`)
    }
    const inFlight: Array<Promise<unknown>> = []
    const stream = (async () => {
      for (let n = 0; sending; n++) {
        inFlight.push(handIn(`import-${n}`))
        await new Promise((r) => setTimeout(r, 100))
      }
    })()

    const cli = spawn(process.execPath, [TSX, join(ROOT, 'server', 'cli.ts'), 'import', String(IMPORTED), file], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    cli.stdout.on('data', (d) => (out += d))
    cli.stderr.on('data', (d) => (out += d))
    const code = await new Promise<number | null>((r) => cli.once('exit', r))
    // a few more after the import, then stop
    await new Promise((r) => setTimeout(r, 500))
    sending = false
    await stream
    await Promise.all(inFlight)

    expect(code, out).toBe(0)
    expect(out).toContain(`imported ${SIZE} questions`)
    expect(statuses.filter((st) => st >= 500 && st !== 503)).toEqual([])
    expect(stored.size).toBeGreaterThan(20)
    const history = await getJson<{ data: Array<{ id: number }> }>(`${s.url}${API}/get_user_history?uid=${uid}&cateid=${HANDED_IN}`, { headers })
    expect(new Set(history.data.map((r) => r.id))).toEqual(new Set(stored.values()))
    expect(await getJson(`${s.url}${API}/get_question_count?cateid=${IMPORTED}`)).toMatchObject({ count: SIZE })
    // the search index followed the new bank
    const hits = await getJson<{ data: unknown[] }>(`${s.url}${API}/question_search?category=${IMPORTED}&type=1&question=${encodeURIComponent('漏电保护器')}`)
    expect(hits.data.length).toBeGreaterThan(0)
    const busy = statuses.filter((st) => st === 503).length
    console.log(`${testEngine}: ${stored.size} hand-ins during the import, ${busy} answered busy and sent again`)
  }, 240_000)
})
