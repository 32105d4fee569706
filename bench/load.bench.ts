// The real server under a realistic mix of requests from 50 and then 200
// concurrent clients, on loopback only, bounded in count and time: bank
// downloads of a 5,000-question category, hand-ins, history and ranking
// reads, keyword and photo searches. No error is allowed but the documented
// busy answer (503 in the envelope). While the 200 run, a few probe clients
// time the cheap paths (history, ranking, appinfo) one request at a time.
// The same with WEB_CONCURRENCY=4 beside WEB_CONCURRENCY=1, in one run; the
// server's memory at start, after each of two runs and after it idled.
// Then the cheap paths alone against the cheap paths while photos are read
// (OCR), and the bank download against a plain static file of the same bytes.
// Last the same mix on PostgreSQL (one process, pool of 10), where one is at hand.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { startServer, type RunningServer } from '../e2e/rig'
import { runCli } from '../server/cli'
import { databaseFile, openDatabase } from '../server/db/index'
import { BankCache } from '../server/lib/bank-cache'
import { paperLimits, type ExamRules } from '../server/lib/judge'
import { benchDatabase, NO_PG } from './pg'
import { questionPicture } from '../server/lib/question-picture'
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
const PROCESSES = [1, 4]
const PROBES = 4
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

type PaperQuestion = { question_id: number; type: number; answer: string }

/** The paper of an exam as the category's rules draw it (for 104: 40 single, 10 multiple, 50 true/false), from its bank. */
function paperOf(questions: readonly PaperQuestion[], limits: Record<1 | 2 | 3, number>): PaperQuestion[] {
  return ([1, 2, 3] as const).flatMap((t) => questions.filter((q) => q.type === t).slice(0, limits[t]))
}

/** The paper the hand-ins carry: of this server's bank, as the category's rules draw it. */
async function serverPaper(base: string): Promise<PaperQuestion[]> {
  const bank = (await (await fetch(`${base}${AUTH}/get_question_list?cateid=${BANK_CATEGORY}`)).json()) as { data: { question_list: PaperQuestion[] } }
  const rules = (await (await fetch(`${base}${AUTH}/get_category_detail?cateid=${BANK_CATEGORY}`)).json()) as { data: ExamRules }
  return paperOf(bank.data.question_list, paperLimits(rules.data))
}

/** A 100-question paper as the exam screen hands it in (six of seven answered right), with a fresh report id each time. */
function handInBody(uid: number, questions: readonly PaperQuestion[]): (rid: string) => string {
  const ids = questions.map((q) => q.question_id)
  const order = (q: PaperQuestion, right: boolean) =>
    q.type === 2
      ? { subup: 1, down: Object.fromEntries(['A', 'B', 'C', 'D'].map((k) => [k, right ? q.answer.includes(k) : k === 'A'])) }
      : { after: 0, down: right ? q.answer : 'X', answer: q.answer }
  const paper = {
    uid,
    score: 86,
    category: BANK_CATEGORY,
    usetime: '42:10',
    examids: JSON.stringify(ids),
    examall: JSON.stringify(
      questions.map((q, i) => ({ question_id: q.question_id, question: `第${q.question_id}题：关于配电箱，下列说法正确的是：`, options: { A: '使用前应进行检查', B: '应由持证人员操作' }, answer: q.answer, order: order(q, i % 7 !== 0) })),
    ),
    examlist: JSON.stringify({ ...Object.fromEntries(ids.map((id, i) => [String(id), i % 7 ? 'green' : 'red'])), all: ids.length }),
    rid: 'RID',
  }
  const [head, tail] = JSON.stringify(paper).split('"RID"')
  return (rid) => `${head}"${rid}"${tail}`
}

interface Probe {
  p50: number
  p99: number
  count: number
  /** answered 503 "try again" */
  busy: number
  failed: number
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN)

/** A few clients reading the cheap paths one request at a time until `stop` resolves, each request timed. */
async function probeCheap(base: string, users: Array<{ uid: number; headers: Record<string, string> }>, stop: Promise<unknown>): Promise<Probe> {
  const times: number[] = []
  let failed = 0
  let busy = 0
  let done = false
  void stop.then(() => (done = true))
  const paths = (u: (typeof users)[number]) => [
    `${AUTH}/get_user_history?uid=${u.uid}&cateid=${BANK_CATEGORY}&passf=80`,
    `${AUTH}/get_rank_list?uid=${u.uid}&cateid=${BANK_CATEGORY}&page=1&limit=50`,
    `${AUTH}/appinfo`,
  ]
  await Promise.all(
    Array.from({ length: PROBES }, async (_, i) => {
      let n = i
      while (!done) {
        const u = users[n % users.length]
        const path = paths(u)[n++ % 3]
        const t = performance.now()
        try {
          const res = await fetch(base + path, { headers: u.headers, signal: AbortSignal.timeout(20_000) })
          await res.arrayBuffer()
          if (res.status === 200) times.push(performance.now() - t)
          else if (res.status === 503) busy++
          else failed++
        } catch {
          failed++
        }
      }
    }),
  )
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), count: times.length, busy, failed }
}

/** A photo of a question as the crop screen uploads it. */
function photoUpload(): { body: Buffer; type: string } {
  const picture = questionPicture('在金属容器内或特别潮湿的场所使用手持照明灯时，其电压不应超过多少？', { A: '6V', B: '12V', C: '24V', D: '36V' }, { size: 60, quality: 30 })
  const boundary = '----morvexload'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="crop.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
  return { body: Buffer.concat([head, picture, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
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

  // 50 users doing a class's day of work in a minute from one address: the per-user and per-address
  // limits (hand-ins an hour, logins, uploads) would refuse the load generator, so they are raised.
  // The load check is off: the figures are of the whole mix served (with it on, a closed loop of 200 clients lags
  // past its threshold and more than half the answers are "busy, try again", which makes the throughput meaningless).
  const env = (processes: number) => ({ WEB_CONCURRENCY: String(processes), RATE_LIMIT_SCALE: '100000', HANDINS_PER_HOUR: '1000000', PRESSURE_DELAY_MS: '0' })
  const throughput: Record<number, number> = {}
  try {
    for (const processes of PROCESSES) {
      const server = await startServer({ dataDir, env: env(processes) })
      try {
        throughput[processes] = await mixedLoad(r, server, processes, processes === PROCESSES[0])
      } finally {
        await server.stop()
      }
    }
    const [one, many] = PROCESSES
    r.report({
      name: `mixed load, 200 clients: throughput with WEB_CONCURRENCY=${many}`,
      value: throughput[many],
      unit: 'req/s',
      baseline: throughput[one],
      baselineName: `WEB_CONCURRENCY=${one}, same run`,
    })

    const server = await startServer({ dataDir, env: env(1) })
    try {
      await photosBesideCheap(r, server)
      await bankVersusFile(r, server, dist, staticName, bank)
    } finally {
      await server.stop()
    }
  } finally {
    rmSync(join(dist, staticName), { force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }

  // The same bank generated into PostgreSQL, the same mix against one server process.
  const pgDb = await benchDatabase()
  if (!pgDb) return r.note(NO_PG)
  const pgDir = mkdtempSync(join(tmpdir(), 'morvex-load-pg-'))
  try {
    if ((await runCli(['generate', String(BANK_CATEGORY), String(BANK_SIZE)], { DATA_DIR: pgDir, DATABASE_URL: pgDb.url }, quiet)) !== 0) throw new Error('bank generation failed')
    const pgServer = await startServer({ dataDir: pgDir, env: { ...env(1), DATABASE_URL: pgDb.url } })
    try {
      await mixedLoad(r, pgServer, 1, true, 'PostgreSQL')
    } finally {
      await pgServer.stop()
    }
  } finally {
    await pgDb.drop()
    rmSync(pgDir, { recursive: true, force: true })
  }
}

async function loginUsers(base: string) {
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
  return users
}

/** The mix at 50 (first server only) and 200 clients, twice at 200 for memory; returns the 200 clients' requests/s. */
async function mixedLoad(r: Reporter, server: RunningServer, processes: number, with50: boolean, engine = 'SQLite'): Promise<number> {
  const base = server.url.replace(/\/$/, '')
  const rssStart = server.rssMB()
  const users = await loginUsers(base)
  const paper = await serverPaper(base)
  let refused = 0
  let busy = 0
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
    // the documented "busy, try again" answer of a loaded server
    if (status === 503 && code === 503) {
      busy++
      return
    }
    refused++
    firstRefusal ||= `${name}: HTTP ${status} ${body.slice(0, 200)}`
  }
  const is200 = (c: unknown): boolean => c === 200
  const bankStatus = (status: number) => {
    if (status === 200) return
    if (status === 503) {
      busy++
      return
    }
    refused++
    firstRefusal ||= `bank download: HTTP ${status}`
  }

  let rid = 0
  const keywords = ['配电箱', '安全带', '灭火器', '漏电保护器', '气瓶 检验', '叉车']
  const mixFor = (u: (typeof users)[number], n: number): Request[] => {
    const handIn = handInBody(u.uid, paper)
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
      setupRequest: (req) => ({ ...req, body: handIn(`load-${processes}-${u.uid}-${rid++}`) }),
      onResponse: expectCode('hand-in', is200),
    }
    const download: Request = { path: `${AUTH}/get_question_list?uid=${u.uid}&cateid=${BANK_CATEGORY}`, headers: u.headers, onResponse: bankStatus }
    // One cycle of 20: what a class of learners does between them in a few minutes.
    return [download, history, rank, search(0), post, history, rank, search(1), photo, history, rank, search(2), post, history, rank, search(3), photo, history, rank, search(4)]
  }

  // Warm-up: every user once through the cycle, so each has history rows and the bank caches are built.
  await run({ url: server.url, connections: USERS, amount: USERS * 20 * processes, timeout: 20, setupClient: clientsFor(users, mixFor) })
  refused = 0
  busy = 0
  firstRefusal = ''

  const label = (c: number) => `mixed load on ${engine}, ${c} clients, WEB_CONCURRENCY=${processes}`
  const once = async (connections: number, runNo: number) => {
    let stop!: () => void
    const stopped = new Promise<void>((res) => (stop = res))
    const probing = probeCheap(base, users, stopped)
    const res = await run({ url: server.url, connections, amount: AMOUNT[connections], timeout: 20, setupClient: clientsFor(users, mixFor) })
    stop()
    const probe = await probing
    const errors = res.errors + res.timeouts + (res.non2xx - busy) + refused + probe.failed
    const name = runNo > 1 ? `${label(connections)} (run ${runNo})` : label(connections)
    r.report({ name: `${name}: throughput (${res.requests.total} requests in ${res.duration.toFixed(1)} s)`, value: res.requests.total / res.duration, unit: 'req/s' })
    r.report({ name: `${name}: latency p50`, value: res.latency.p50, unit: 'ms' })
    r.report({ name: `${name}: latency p99`, value: res.latency.p99, unit: 'ms' })
    r.report({ name: `${name}: cheap paths (history, ranking, appinfo) p99, ${probe.count} probes alongside`, value: probe.p99, unit: 'ms', baseline: probe.p50, baselineName: 'their p50' })
    r.report({ name: `${name}: busy answers (503 "try again"), mix and probes`, value: busy + probe.busy, unit: '' })
    r.report({ name: `${name}: errors (connection, time-out, non-2xx but busy, refused)`, value: errors, unit: '' })
    if (errors) throw new Error(`${name}: ${errors} errors; first refusal: ${firstRefusal || 'none (connection errors)'}`)
    refused = 0
    busy = 0
    return res.requests.total / res.duration
  }
  if (with50) await once(50, 1)
  const rps = await once(200, 1)
  const rssOne = server.rssMB()
  await once(200, 2)
  const rssTwo = server.rssMB()
  r.report({ name: `server memory (RSS, all processes) on ${engine}, WEB_CONCURRENCY=${processes}: after the first 200-client run`, value: rssOne, unit: 'MB', baseline: rssStart, baselineName: 'at start' })
  r.report({ name: `server memory (RSS, all processes) on ${engine}, WEB_CONCURRENCY=${processes}: after the second run`, value: rssTwo, unit: 'MB', baseline: rssOne, baselineName: 'after the first' })
  return rps
}

/** The cheap paths alone, then while 16 clients upload photos without pause; memory before, after and once the readers left. */
async function photosBesideCheap(r: Reporter, server: RunningServer) {
  const base = server.url.replace(/\/$/, '')
  const users = await loginUsers(base)
  const alone = await probeCheap(base, users, new Promise((res) => setTimeout(res, 8000)))
  const rssBefore = server.rssMB()
  const photo = photoUpload()
  let read = 0
  let busy = 0
  let wrong = 0
  let stop!: () => void
  const stopped = new Promise<void>((res) => (stop = res))
  const probing = probeCheap(base, users, stopped)
  const end = Date.now() + 20_000
  let rssPeak = 0
  const sampling = setInterval(() => (rssPeak = Math.max(rssPeak, server.rssMB())), 500)
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (Date.now() < end) {
        const res = await fetch(`${base}/api/app.aspx?act=upload`, { method: 'POST', body: new Uint8Array(photo.body), headers: { 'content-type': photo.type }, signal: AbortSignal.timeout(60_000) })
        const text = await res.text()
        if (res.status === 200 && text.includes('金属容器')) read++
        else if (res.status === 503) {
          busy++
          // as the app would: the user taps again a moment later
          await new Promise((res) => setTimeout(res, 200))
        } else wrong++
      }
    }),
  )
  stop()
  clearInterval(sampling)
  const beside = await probing
  const rssAfter = server.rssMB()
  r.report({ name: `cheap paths p99 while 16 clients upload photos (${read} read in 20 s, ${busy} told "busy, try again")`, value: beside.p99, unit: 'ms', baseline: alone.p99, baselineName: 'cheap paths alone' })
  r.report({ name: 'cheap paths p50 while photos are read', value: beside.p50, unit: 'ms', baseline: alone.p50, baselineName: 'cheap paths alone' })
  if (wrong + beside.failed + alone.failed) throw new Error(`photo uploads: ${wrong} wrong answers, ${beside.failed + alone.failed} failed probes`)
  // the readers leave after 30 s without work, and their models with them
  await new Promise((res) => setTimeout(res, 35_000))
  const rssIdle = server.rssMB()
  r.report({ name: 'server memory (RSS) at its peak while photos are read', value: rssPeak, unit: 'MB', baseline: rssBefore, baselineName: 'before' })
  r.report({ name: 'server memory (RSS) 35 s after the photos', value: rssIdle, unit: 'MB', baseline: rssBefore, baselineName: 'before' })
  r.note(`RSS right after the photos: ${rssAfter.toFixed(0)} MB`)
}

/** The bank download against the same bytes as a plain file, one after the other, same clients. */
async function bankVersusFile(r: Reporter, server: RunningServer, dist: string, staticName: string, bank: { br: Buffer; gzip: Buffer; identity: Buffer }) {
  let failed = 0
  const bankStatus = (status: number) => {
    if (status !== 200) failed++
  }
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
  if (dl.errors + dl.non2xx + file.errors + file.non2xx + failed) throw new Error('bank vs file: errors')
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
}

/** Each connection plays the cycle as one of the users, in turn. */
function clientsFor<U>(users: U[], mixFor: (u: U, n: number) => Request[]) {
  let next = 0
  return (client: Client) => {
    const n = next++
    client.setRequests(mixFor(users[n % users.length], n))
  }
}
