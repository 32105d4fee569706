// The real server process, killed hard (SIGKILL) while hand-ins stream in,
// then started again on the same data folder: every hand-in it answered with
// code 200 must still be there. Once with one process, once with two
// (WEB_CONCURRENCY=2) writing to one SQLite file; and a process of the two
// that dies is replaced while the other goes on answering.
import { execFileSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseFile } from '../db/index'
import { emptyPgDatabase, testEngine } from '../test-db'
import { freePort, ROOT, TSX } from './server-process'

const CATEGORY = 101
const WORKERS = 12
const ROUNDS = 2

interface Server {
  child: ChildProcess
  url: string
  output: () => string
  exited: Promise<void>
}

/** `tsx server/main.ts` in a process group of its own, so one signal reaches tsx and the server it runs. */
// on the PostgreSQL pass the server keeps its data there; the data folder holds only its files
let databaseUrl = ''

async function start(dataDir: string, port: number, processes = 1): Promise<Server> {
  const child = spawn(process.execPath, [TSX, join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    // one user streams far more hand-ins than an hour's quota allows
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, NODE_ENV: 'development', HANDINS_PER_HOUR: '100000', WEB_CONCURRENCY: String(processes) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`)
    try {
      if ((await fetch(`${url}/morvex-settings.json`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return { child, url, output: () => out, exited }
}

/** SIGKILL to the whole group: no handler runs, nothing is flushed or closed. */
async function killHard(s: Server): Promise<void> {
  process.kill(-s.child.pid!, 'SIGKILL')
  await s.exited
  // the server itself (tsx's child) is gone once its port refuses connections
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`${s.url}/morvex-settings.json`, { signal: AbortSignal.timeout(200) })
    } catch {
      return
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('server still answers after SIGKILL')
}

async function stop(s: Server): Promise<void> {
  if (s.child.exitCode !== null) return
  process.kill(-s.child.pid!, 'SIGTERM')
  await Promise.race([s.exited, new Promise((r) => setTimeout(r, 5000))])
  if (s.child.exitCode === null) process.kill(-s.child.pid!, 'SIGKILL')
}

const guestId = () => Array.from({ length: 16 }, () => 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'[Math.floor(Math.random() * 56)]).join('')

// the seeded bank's paper of category 101 (30 single choice, 70 true/false), read once the server runs
let PAPER: Array<{ id: number; answer: string }> = []

/** A 100-question paper as the exam screen hands it in. */
function paper(n: number) {
  const ids = PAPER.map((q) => q.id)
  const questions = PAPER.map((q, i) => ({
    question_id: q.id,
    question: `第${q.id}题：触电急救的第一步是什么？`,
    options: { A: '切断电源', B: '拨打电话' },
    answer: q.answer,
    order: { after: 0, down: i % 3 ? q.answer : 'X', answer: q.answer },
  }))
  const status = Object.fromEntries(ids.map((id, i) => [String(id), i % 3 ? 'green' : 'red']))
  return { score: n % 101, usetime: `${10 + (n % 50)}:${n % 60}`, examids: JSON.stringify(ids), examall: JSON.stringify(questions), examlist: JSON.stringify({ ...status, all: ids.length }) }
}

describe.each([1, 2])(`hand-ins across a hard crash (${testEngine}), %i server processes`, (processes) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvex-crash-'))
  const running: Server[] = []
  let pgDb: Awaited<ReturnType<typeof emptyPgDatabase>> = null
  afterAll(async () => {
    for (const s of running) await stop(s).catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
    await pgDb?.drop()
  })

  it('should keep every hand-in it answered with code 200 after SIGKILL and a restart', async () => {
    pgDb = await emptyPgDatabase()
    databaseUrl = pgDb?.url ?? ''
    const port = await freePort()
    let server = await start(dataDir, port, processes)
    running.push(server)
    const login = (await (await fetch(`${server.url}/routine/auth_api/LoginByWxApp?openid=${guestId()}&nickName=${encodeURIComponent('压测')}`)).json()) as {
      code: number
      data: { uid: number; token: string }
    }
    expect(login.code).toBe(200)
    const { uid, token } = login.data
    const bank = (await (await fetch(`${server.url}/routine/auth_api/get_question_list?uid=&cateid=${CATEGORY}`)).json()) as {
      data: { question_list: Array<{ id: number; type: number; answer: string }> }
    }
    const ofType = (type: number, n: number) => bank.data.question_list.filter((q) => q.type === type).slice(0, n)
    PAPER = [...ofType(1, 30), ...ofType(3, 70)]
    expect(PAPER.length).toBeGreaterThan(20)
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }

    const acknowledged = new Map<string, number>()
    let sent = 0
    let seq = 0
    for (let round = 0; round < ROUNDS; round++) {
      const target = acknowledged.size + 60
      let crashed = false
      const worker = async () => {
        while (!crashed) {
          const n = seq++
          const rid = `crash-${round}-${n}-${Math.random().toString(36).slice(2, 10)}`
          sent++
          try {
            const res = await fetch(`${server.url}//routine/auth_api/save_result?uid=${uid}`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ uid, category: CATEGORY, rid, ...paper(n) }),
            })
            const body = (await res.json()) as { code: number; data?: { id: number } }
            if (body.code === 200 && body.data) acknowledged.set(rid, body.data.id)
            else throw new Error(`hand-in refused: ${JSON.stringify(body)}`)
          } catch (e) {
            // a request cut off by the crash was never answered; anything else is a fault
            if (!crashed) throw e
          }
        }
      }
      const workers = Array.from({ length: WORKERS }, worker)
      while (acknowledged.size < target) await new Promise((r) => setTimeout(r, 5))
      // kill while the workers still have requests in flight
      crashed = true
      await killHard(server)
      await Promise.all(workers)
      server = await start(dataDir, port, processes)
      running.push(server)
    }
    expect(sent).toBeGreaterThan(acknowledged.size)

    const history = (await (await fetch(`${server.url}/routine/auth_api/get_user_history?uid=${uid}&cateid=${CATEGORY}`, { headers })).json()) as {
      code: number
      data: Array<{ id: number }>
      count: { times: number }
    }
    expect(history.code).toBe(200)
    const kept = new Set(history.data.map((r) => r.id))
    const lost = [...acknowledged].filter(([, id]) => !kept.has(id))
    expect(lost, `${lost.length} of ${acknowledged.size} acknowledged hand-ins lost`).toEqual([])
    expect(history.count.times).toBe(kept.size)

    // A phone that never heard back resends with the same id: the server knows it and stores nothing twice.
    const [rid, id] = [...acknowledged][0]
    const again = (await (
      await fetch(`${server.url}/routine/auth_api/save_result?uid=${uid}`, { method: 'POST', headers, body: JSON.stringify({ uid, category: CATEGORY, rid, ...paper(0) }) })
    ).json()) as { code: number; data: { id: number } }
    expect(again).toMatchObject({ code: 200, data: { id } })

    // A phone resending one hand-in several times at once still leaves one exam.
    const rid2 = `burst-${Math.random().toString(36).slice(2, 12)}`
    const burst = (await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`${server.url}/routine/auth_api/save_result?uid=${uid}`, { method: 'POST', headers, body: JSON.stringify({ uid, category: CATEGORY, rid: rid2, ...paper(7) }) }).then(
          (r) => r.json() as Promise<{ code: number; data: { id: number } }>,
        ),
      ),
    )) as Array<{ code: number; data: { id: number } }>
    expect(new Set(burst.map((b) => `${b.code}:${b.data.id}`)).size).toBe(1)
    const after = (await (await fetch(`${server.url}/routine/auth_api/get_user_history?uid=${uid}&cateid=${CATEGORY}`, { headers })).json()) as { count: { times: number } }
    expect(after.count.times).toBe(kept.size + 1)

    await stop(server)
    if (testEngine === 'pg') return
    const db = new Database(databaseFile(dataDir), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    } finally {
      db.close()
    }
  }, 120_000)
})

/** The server processes of a cluster: the node children of its primary, which is tsx's child (tsx may give each an esbuild child too). */
function serverProcesses(s: Server): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,pgid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .map(([pid, ppid, pgid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), pgid: Number(pgid), comm }))
    .filter((p) => p.pgid === s.child.pid && p.comm === 'node')
  const primary = rows.find((p) => p.ppid === s.child.pid)?.pid
  return rows.filter((p) => p.ppid === primary).map((p) => p.pid)
}

describe('two server processes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvex-cluster-'))
  let server: Server | null = null
  let pgDb: Awaited<ReturnType<typeof emptyPgDatabase>> = null
  // one cluster for both cases, in either order: both its processes answer before either starts
  beforeAll(async () => {
    // a database of its own on the PostgreSQL pass
    pgDb = await emptyPgDatabase()
    databaseUrl = pgDb?.url ?? ''
    const s = (server = await start(dataDir, await freePort(), 2))
    for (const end = Date.now() + 60_000; serverProcesses(s).length !== 2; ) {
      if (Date.now() > end) throw new Error(`the cluster has ${serverProcesses(s).length} server processes, not 2:\n${s.output()}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }, 120_000)
  afterAll(async () => {
    if (server) await stop(server).catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
    await pgDb?.drop()
  })

  it('replaces a process that dies, while the other goes on answering', async () => {
    const s = server!
    await expect.poll(() => serverProcesses(s).length, { timeout: 60_000 }).toBe(2)
    const [victim, survivor] = serverProcesses(s)
    process.kill(victim, 'SIGKILL')
    // a connection handed to the victim as it died may fail; within moments every request is answered again
    const answered = async () => {
      try {
        return (await fetch(`${s.url}/routine/auth_api/appinfo`, { signal: AbortSignal.timeout(5000) })).status
      } catch {
        return 0
      }
    }
    await expect.poll(answered, { timeout: 60_000, interval: 100 }).toBe(200)
    await expect.poll(() => serverProcesses(s).filter((p) => p !== victim).length, { timeout: 60_000 }).toBe(2)
    expect(serverProcesses(s)).toContain(survivor)
    // the primary's line comes through a pipe, which may lag behind the process list on a loaded machine
    await expect.poll(() => s.output(), { timeout: 15_000 }).toContain(`server process ${victim} ended (SIGKILL); starting another`)
    for (let i = 0; i < 10; i++) expect(await answered()).toBe(200)
  }, 180_000)

  it('counts one address against a limit across both processes', async () => {
    const s = server!
    // the login paths allow 60 a minute per address: spread over two processes that each counted alone, the 61st would pass
    const codes: number[] = []
    for (let i = 0; i < 61; i++) {
      const body = (await (await fetch(`${s.url}/routine/auth_api/LoginByWxApp?openid=${guestId()}`)).json()) as { code: number }
      codes.push(body.code)
    }
    expect(codes.slice(0, 60).every((c) => c === 200)).toBe(true)
    expect(codes[60]).toBe(429)
  }, 180_000)
})
