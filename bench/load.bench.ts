// The real server under a realistic mix of requests from 50 and then 200
// concurrent clients, on loopback only, bounded in count and time: bank
// downloads of a 5,000-question category, hand-ins, history and ranking
// reads, keyword and photo searches. No error is allowed. Then the bank
// download against a plain static file of the same bytes, same server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { startServer } from '../e2e/rig'
import { runCli } from '../server/cli'
import { databaseFile, openDatabase } from '../server/db/index'
import { benchDatabase, NO_PG } from './pg'
import { BankCache } from '../server/lib/bank-cache'
import type { Reporter } from './reporter'

interface Histogram {
  average: number
  p50: number
  p99: number
}
interface Result {
  requests: Histogram & { total: number }
  latency: Histogram
  errors: number
  timeouts: number
  non2xx: number
  duration: number
}
interface Request {
  method?: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
  setupRequest?: (req: Request) => Request
  onResponse?: (status: number, body: string, context: unknown, headers: Record<string, string>) => void
}
interface Client {
  setRequests(requests: Request[]): void
}
interface Options {
  url: string
  connections: number
  amount: number
  timeout: number
  requests?: Request[]
  setupClient?: (client: Client) => void
}
type Instance = { stop(): void }
type Autocannon = (opts: Options, done: (err: Error | null, result: Result) => void) => Instance

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const BANK_CATEGORY = 104
const BANK_SIZE = 5000
const USERS = 50
// Each run stops after this many requests, or after this long, whichever comes first.
const AMOUNT: Record<number, number> = { 50: 4000, 200: 8000 }
const MAX_SECONDS = 90
const BROWSER_ENCODING = 'gzip, deflate, br'
const AUTH = '/routine/auth_api'

function run(opts: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(opts, (err, result) => {
      clearTimeout(guard)
      if (err) reject(err)
      else resolve(result)
    })
    const guard = setTimeout(() => instance.stop(), MAX_SECONDS * 1000)
  })
}

/** A 100-question paper as the exam screen hands it in, with a fresh report id each time. */
function handInBody(uid: number): (rid: string) => string {
  const ids = Array.from({ length: 100 }, (_, i) => i + 1)
  const paper = {
    uid,
    score: 86,
    category: BANK_CATEGORY,
    usetime: '42:10',
    examids: JSON.stringify(ids),
    examall: JSON.stringify(ids.map((id) => ({ question_id: id, question: `第${id}题：关于配电箱，下列说法正确的是：`, options: { A: '使用前应进行检查', B: '应由持证人员操作' }, answer: 'A' }))),
    examlist: JSON.stringify({ ...Object.fromEntries(ids.map((id) => [String(id), id % 7 ? 'green' : 'red'])), all: 100 }),
    rid: 'RID',
  }
  const [head, tail] = JSON.stringify(paper).split('"RID"')
  return (rid) => `${head}"${rid}"${tail}`
}

export default async function (r: Reporter) {
  await buildIfStale({ quiet: true })
  const dist = join(import.meta.dirname, '..', 'dist')
  const dataDir = mkdtempSync(join(tmpdir(), 'morvex-load-'))
  const quiet = { out: () => {}, err: (l: string) => console.error(l) }
  if ((await runCli(['generate', String(BANK_CATEGORY), String(BANK_SIZE)], { DATA_DIR: dataDir }, quiet)) !== 0) throw new Error('bank generation failed')

  // The bank's answer exactly as the server sends it to a browser, saved as a plain file beside the app.
  const db = await openDatabase(databaseFile(dataDir))
  const bank = await new BankCache(db).get(BANK_CATEGORY)
  await db.close()
  const staticName = 'bench-bank.bin'
  writeFileSync(join(dist, staticName), bank.br)

  const server = await startServer({ dataDir })
  try {
    await mixedLoad(r, server, 'SQLite')

    let refused = 0
    let firstRefusal = ''
    const bankStatus = (status: number) => {
      if (status === 200) return
      refused++
      firstRefusal ||= `bank download: HTTP ${status}`
    }
    // The bank download against the same bytes as a plain file, one after the other, same clients.
    const only = (path: string): Options => ({
      url: server.url,
      connections: 50,
      amount: 3000,
      timeout: 20,
      requests: [{ path, headers: { 'accept-encoding': BROWSER_ENCODING }, onResponse: bankStatus }],
    })
    const dl = await run(only(`${AUTH}/get_question_list?uid=&cateid=${BANK_CATEGORY}`))
    // written again: a build of the app in the meantime empties dist/ (its route stays registered)
    writeFileSync(join(dist, staticName), bank.br)
    const file = await run(only(`/${staticName}`))
    if (dl.errors + dl.non2xx + file.errors + file.non2xx + refused) throw new Error(`bank vs file: errors (${firstRefusal})`)
    const kb = (bank.br.length / 1024).toFixed(0)
    r.report({
      name: `bank download of ${BANK_SIZE} questions (${kb} KB brotli), 50 clients: throughput`,
      value: dl.requests.total / dl.duration,
      unit: 'req/s',
      baseline: file.requests.total / file.duration,
      baselineName: `static file of the same ${kb} KB`,
    })
    r.report({ name: 'bank download, 50 clients: latency p50', value: dl.latency.p50, unit: 'ms', baseline: file.latency.p50, baselineName: 'static file' })
    r.report({ name: 'bank download, 50 clients: latency p99', value: dl.latency.p99, unit: 'ms', baseline: file.latency.p99, baselineName: 'static file' })
    r.note(
      `bank of ${BANK_SIZE} questions: ${(bank.identity.length / 1e6).toFixed(2)} MB as JSON, ${(bank.gzip.length / 1024).toFixed(0)} KB gzip, ${kb} KB brotli; serialised and compressed once per bank version`,
    )
  } finally {
    await server.stop()
    rmSync(join(dist, staticName), { force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }

  // The same mix on PostgreSQL (one server process, pool of 10), the same bank generated into it.
  const pgDb = await benchDatabase()
  if (!pgDb) return r.note(NO_PG)
  const pgDir = mkdtempSync(join(tmpdir(), 'morvex-load-pg-'))
  const env = { DATA_DIR: pgDir, DATABASE_URL: pgDb.url }
  try {
    if ((await runCli(['generate', String(BANK_CATEGORY), String(BANK_SIZE)], env, quiet)) !== 0) throw new Error('bank generation failed')
    const pgServer = await startServer({ dataDir: pgDir, env: { DATABASE_URL: pgDb.url } })
    try {
      await mixedLoad(r, pgServer, 'PostgreSQL')
    } finally {
      await pgServer.stop()
    }
  } finally {
    await pgDb.drop()
    rmSync(pgDir, { recursive: true, force: true })
  }
}

/** Each connection plays the cycle as one of the users, in turn. */
function clientsFor<U>(users: U[], mixFor: (u: U, n: number) => Request[]) {
  let next = 0
  return (client: Client) => {
    const n = next++
    client.setRequests(mixFor(users[n % users.length], n))
  }
}

/** The mixed load at 50 and 200 clients against a running server; `engine` names its database in the figures. */
async function mixedLoad(r: Reporter, server: { url: string }, engine: string): Promise<void> {
  const base = server.url.replace(/\/$/, '')
    const users: Array<{ uid: number; headers: Record<string, string> }> = []
    for (let i = 0; i < USERS; i++) {
      const openid = `load${String(i).padStart(4, '0')}${Math.random().toString(36).slice(2, 10)}`.slice(0, 16).padEnd(16, 'x')
      const res = (await (await fetch(`${base}${AUTH}/LoginByWxApp?openid=${openid}&nickName=${encodeURIComponent(`考生${i}`)}`)).json()) as {
        code: number
        data: { uid: number; token: string }
      }
      if (res.code !== 200) throw new Error(`guest login failed: ${JSON.stringify(res)}`)
      users.push({ uid: res.data.uid, headers: { authorization: `Bearer ${res.data.token}`, 'accept-encoding': BROWSER_ENCODING } })
    }

    let refused = 0
    let firstRefusal = ''
    // A refusal is a short envelope, below the compression threshold, so it always arrives readable;
    // a compressed answer is a long one, which only a success is.
    const expectCode = (name: string, ok: (code: unknown) => boolean) => (status: number, body: string, _c: unknown, headers: Record<string, string>) => {
      if (status === 200 && headers['content-encoding']) return
      let code: unknown
      try {
        code = (JSON.parse(body) as { code?: unknown }).code
      } catch {
        code = undefined
      }
      if (status === 200 && ok(code)) return
      refused++
      firstRefusal ||= `${name}: HTTP ${status} ${body.slice(0, 200)}`
    }
    const is200 = (c: unknown): boolean => c === 200
    const bankStatus = (status: number) => {
      if (status === 200) return
      refused++
      firstRefusal ||= `bank download: HTTP ${status}`
    }

    let rid = 0
    const keywords = ['配电箱', '安全带', '灭火器', '漏电保护器', '气瓶 检验', '叉车']
    const mixFor = (u: (typeof users)[number], n: number): Request[] => {
      const handIn = handInBody(u.uid)
      const json = { ...u.headers, 'content-type': 'application/json' }
      const get = (path: string, name: string, ok = is200): Request => ({ path, headers: u.headers, onResponse: expectCode(name, ok) })
      const history = get(`${AUTH}/get_user_history?uid=${u.uid}&cateid=${BANK_CATEGORY}&passf=80`, 'history')
      const rank = get(`${AUTH}/get_rank_list?uid=${u.uid}&cateid=${BANK_CATEGORY}&page=1&limit=50`, 'ranking')
      const search = (i: number) =>
        get(`${AUTH}/question_search?page=1&limit=20&question=${encodeURIComponent(keywords[(n + i) % keywords.length])}&category=${BANK_CATEGORY}&type=1`, 'keyword search')
      const photo = get(
        `/api/data.aspx?act=getSearchByAidian&key=${encodeURIComponent(`关于${keywords[n % keywords.length]}，下列说法正确的是：使用前应进行检查`)}`,
        'photo search',
        (c): boolean => c === 'success',
      )
      const post: Request = {
        method: 'POST',
        path: `${AUTH}/save_result?uid=${u.uid}`,
        headers: json,
        setupRequest: (req) => ({ ...req, body: handIn(`load-${u.uid}-${rid++}`) }),
        onResponse: expectCode('hand-in', is200),
      }
      const download: Request = { path: `${AUTH}/get_question_list?uid=${u.uid}&cateid=${BANK_CATEGORY}`, headers: u.headers, onResponse: bankStatus }
      // One cycle of 20: what a class of learners does between them in a few minutes.
      return [download, history, rank, search(0), post, history, rank, search(1), photo, history, rank, search(2), post, history, rank, search(3), photo, history, rank, search(4)]
    }

    // Warm-up: every user once through the cycle, so each has history rows and the bank cache is built.
    await run({ url: server.url, connections: USERS, amount: USERS * 20, timeout: 20, setupClient: clientsFor(users, mixFor) })
    refused = 0
    firstRefusal = ''

    for (const connections of [50, 200]) {
      const res = await run({ url: server.url, connections, amount: AMOUNT[connections], timeout: 20, setupClient: clientsFor(users, mixFor) })
      const errors = res.errors + res.timeouts + res.non2xx + refused
      const label = `mixed load on ${engine}, ${connections} clients`
      r.report({ name: `${label}: throughput (${res.requests.total} requests in ${res.duration.toFixed(1)} s)`, value: res.requests.total / res.duration, unit: 'req/s' })
      r.report({ name: `${label}: latency p50`, value: res.latency.p50, unit: 'ms' })
      r.report({ name: `${label}: latency p99`, value: res.latency.p99, unit: 'ms' })
      r.report({ name: `${label}: errors (connection, time-out, non-2xx, refused)`, value: errors, unit: '' })
      if (errors) throw new Error(`${label}: ${errors} errors; first refusal: ${firstRefusal || 'none (connection errors)'}`)
      refused = 0
    }
}
