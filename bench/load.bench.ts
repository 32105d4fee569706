// The real server under a realistic mix of requests from 50 and then 200
// concurrent clients, on loopback only, bounded in count and time: bank
// downloads of a 5,000-question category, hand-ins, history and ranking
// reads, keyword and photo searches. No error is allowed but the documented
// busy answer (503 in the envelope), which the throughput leaves out. While
// the 200 run, a few probe clients time the cheap paths (history, ranking,
// appinfo) one request at a time. The clients are played by several
// generator threads (bench/load-mix.cjs). WEB_CONCURRENCY=4 beside
// WEB_CONCURRENCY=1: both servers started and warmed up, then rounds of the
// 200 clients taking turns, the medians reported; with each round, what the
// load generator and the server got of the CPUs (a generator thread near a
// full core, or a server waiting for cores, bounds the figure), the generator threads' own event loop delay,
// and each kind of request's time in flight (mean, p50, p90, p99, longest, busy answers). The server's
// memory at start and after each round: resident (private and file-backed
// apart) and the JavaScript heaps once collected, the later rounds beside the
// first, when the caches are warm.
// Then the cheap paths alone against the cheap paths while photos are read
// (OCR), and the bank download against a plain static file of the same bytes.
// Last the same comparison on PostgreSQL (its two pools a process at their defaults: PG_POOL, PG_READ_POOL), where one is at hand.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { startServer, type GroupMemory, type RunningServer } from '../e2e/rig'
import { runCli } from '../server/cli'
import { databaseFile, openDatabase } from '../server/db/index'
import { BankCache } from '../server/lib/bank-cache'
import { paperLimits, type ExamRules } from '../server/lib/judge'
import { benchDatabase, NO_PG } from './pg'
import { questionPicture } from '../server/lib/question-picture'
import { listeningFile, statsFile, type MemoryStats } from '../server/lib/memory-stats'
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
  /** with workers: the file of a module whose export it is */
  setupClient?: ((client: Client) => void) | string
  /** generator threads, which share out the connections and the amount */
  workers?: number
  /** the mix's data, for load-mix.cjs in the generator threads */
  mix?: object
}
type Instance = { stop(): void }
type Autocannon = (opts: Options, done: (err: Error | null, result: Result) => void) => Instance

const require = createRequire(import.meta.url)
const autocannon = require('autocannon') as Autocannon
const mix = require('./load-mix.cjs') as {
  tallies(): {
    shared: object
    read(): { busy: number; busyOfLag: number; refused: number; firstRefusal: string; seconds: number; paths: Record<string, number>; kinds: Record<string, Spread>; generatorLoop: { p99: number; max: number } }
  }
  handInBody(uid: number, category: number, questions: PaperQuestion[]): (rid: string) => string
}
const MIX_CLIENT = join(import.meta.dirname, 'load-mix.cjs')
// One thread parsing every answer of 200 clients nears a full core past 1,000 requests/s: the generator
// runs on several, each with a share of the connections (LOAD_THREADS, default 4).
const GENERATOR_THREADS = Math.max(1, Number(process.env.LOAD_THREADS) || 4)
/** As many threads as divide the connections evenly, up to GENERATOR_THREADS. */
function generatorThreads(connections: number): number {
  let n = Math.min(GENERATOR_THREADS, connections)
  while (connections % n) n--
  return n
}

const BANK_CATEGORY = 104
const BANK_SIZE = 5000
const USERS = 50
// Each run stops after this many requests, or after this long, whichever comes first.
const AMOUNT: Record<number, number> = { 50: 4000, 200: 16000 }
const PROCESSES = [1, 4]
// LOAD_PARTS=mix,photos,shapes,pg (the default: all) runs only some parts
const PARTS = new Set((process.env.LOAD_PARTS || 'mix,photos,shapes,pg').split(',').map((p) => p.trim()))
const PROBES = 4
// Each probe asks at most this often. Asking again as soon as answered, their rate followed the server's
// speed (about 700 requests/s beside one process, 1,100 beside four): load left out of the throughput
// that grew with the configuration measured. At a fixed pace each carries the same.
const PROBE_EVERY_MS = 20
// rounds of the 200-client mix per configuration, taken in turns; enough for the memory to show whether it levels off
const ROUNDS = Math.max(1, Number(process.env.LOAD_ROUNDS) || 5)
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
/** times in flight of one kind of request (or of all, `all`), ms */
type Spread = { count: number; p50: number; p90: number; p99: number; max: number; /** of them, answered busy */ busy: number }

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

interface Probe {
  p50: number
  p99: number
  count: number
  /** answered 503 "try again" */
  busy: number
  failed: number
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN)

/** A few clients reading the cheap paths one request at a time, each at most every PROBE_EVERY_MS, until `stop` resolves, each request timed. */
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
        const left = t + PROBE_EVERY_MS - performance.now()
        if (left > 0 && !done) await new Promise((res) => setTimeout(res, left))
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

  const copies: string[] = []
  try {
    if (PARTS.has('mix')) {
      // each configuration on a copy of the same data folder, so neither's hand-ins weigh on the other's
      const folders = PROCESSES.map(() => {
        const copy = mkdtempSync(join(tmpdir(), 'morvex-load-copy-'))
        cpSync(dataDir, copy, { recursive: true })
        copies.push(copy)
        return copy
      })
      await compareProcesses(r, 'SQLite', (processes, i) => startServer({ dataDir: folders[i], env: loadEnv(processes), nodeArgs: profileArgs(`sqlite-${processes}`) }))
    }

    if (PARTS.has('photos')) {
      const server = await startServer({ dataDir, env: loadEnv(1) })
      try {
        await photosBesideCheap(r, server)
        await bankVersusFile(r, server, dist, staticName, bank)
      } finally {
        await server.stop()
      }
    }
    if (PARTS.has('shapes')) {
      const server = await startServer({ dataDir, env: loadEnv(1) })
      try {
        await statementsOfEveryShape(r, server)
      } finally {
        await server.stop()
      }
    }
  } finally {
    rmSync(join(dist, staticName), { force: true })
    for (const dir of [dataDir, ...copies]) rmSync(dir, { recursive: true, force: true })
  }

  // The same bank generated into PostgreSQL, one database for each configuration, the same mix.
  if (!PARTS.has('pg')) return
  const pgDbs: Array<{ url: string; drop(): Promise<void> }> = []
  const pgDirs: string[] = []
  try {
    for (const _ of PROCESSES) {
      const pgDb = await benchDatabase()
      if (!pgDb) return r.note(NO_PG)
      pgDbs.push(pgDb)
      const pgDir = mkdtempSync(join(tmpdir(), 'morvex-load-pg-'))
      pgDirs.push(pgDir)
      if ((await runCli(['generate', String(BANK_CATEGORY), String(BANK_SIZE)], { DATA_DIR: pgDir, DATABASE_URL: pgDb.url }, quiet)) !== 0) throw new Error('bank generation failed')
    }
    await compareProcesses(r, 'PostgreSQL', (processes, i) => startServer({ dataDir: pgDirs[i], env: { ...loadEnv(processes), DATABASE_URL: pgDbs[i].url }, nodeArgs: profileArgs(`pg-${processes}`) }))
  } finally {
    for (const pgDb of pgDbs) await pgDb.drop()
    for (const dir of pgDirs) rmSync(dir, { recursive: true, force: true })
  }
}

// 50 users doing a class's day of work in a minute from one address: the per-user and per-address
// limits (hand-ins an hour, logins, uploads) would refuse the load generator, so they are raised.
// The load check is off: the figures are of the whole mix served (with it on, a closed loop of 200 clients lags
// past its threshold and more than half the answers are "busy, try again", which makes the throughput meaningless).
// MEMORY_STATS: the heaps on a signal, for the memory figures.
// LOAD_ENV_1 / LOAD_ENV_4 ("NAME=value NAME=value"): settings for one configuration only, to try them side by side.
const loadEnv = (processes: number) => ({
  WEB_CONCURRENCY: String(processes),
  RATE_LIMIT_SCALE: '100000',
  HANDINS_PER_HOUR: '1000000',
  PRESSURE_DELAY_MS: '0',
  MEMORY_STATS: '1',
  ...Object.fromEntries((process.env[`LOAD_ENV_${processes}`] ?? '').split(/\s+/).filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)])),
})

interface MemoryFigures extends GroupMemory {
  /** live JavaScript heap of every thread that answered (main threads and reader threads), MB */
  heap: number
  /** of it, the reader threads' */
  readersHeap: number
  /** what V8 holds for those heaps, live or not, MB */
  heapHeld: number
  /** Buffers and native objects' memory outside the heaps, MB */
  external: number
}

/**
 * The server's resident memory by kind, then its heaps once collected (each process asked by SIGUSR2, answering in its
 * data folder). `processes`: wait until that many server processes listen for it (those that start with the server).
 */
async function memoryOf(server: RunningServer, processes = 0): Promise<MemoryFigures> {
  const listening = (pid: number) => existsSync(listeningFile(server.dataDir, pid))
  // with several, the primary too
  const expected = processes > 1 ? processes + 1 : processes
  for (let waited = 0; server.memory().pids.filter(listening).length < expected; waited += 50) {
    if (waited > 20_000) throw new Error('memory stats: a server process never installed its handler')
    await new Promise((res) => setTimeout(res, 50))
  }
  const resident = server.memory()
  // only processes that said they handle the signal: to a pool's child it would be the end
  const pids = resident.pids.filter(listening)
  for (const pid of pids) rmSync(statsFile(server.dataDir, pid), { force: true })
  for (const pid of pids) process.kill(pid, 'SIGUSR2')
  const deadline = Date.now() + 20_000
  while (!pids.every((pid) => existsSync(statsFile(server.dataDir, pid)))) {
    if (Date.now() > deadline) throw new Error(`memory stats: no answer from ${pids.filter((pid) => !existsSync(statsFile(server.dataDir, pid))).join(', ')}`)
    await new Promise((res) => setTimeout(res, 50))
  }
  const stats = pids.map((pid) => JSON.parse(readFileSync(statsFile(server.dataDir, pid), 'utf8')) as MemoryStats)
  const mb = (b: number) => b / 1024 / 1024
  const readersHeap = mb(stats.reduce((n, s) => n + s.threads.reduce((m, t) => m + t.heapUsed, 0), 0))
  return {
    ...resident,
    heap: mb(stats.reduce((n, s) => n + s.main.heapUsed, 0)) + readersHeap,
    readersHeap,
    heapHeld: mb(stats.reduce((n, s) => n + s.main.heapTotal + s.threads.reduce((m, t) => m + t.heapTotal, 0), 0)),
    external: mb(stats.reduce((n, s) => n + s.main.external + s.threads.reduce((m, t) => m + t.external, 0), 0)),
  }
}

/** The least-squares slope of a series against its index. */
function slope(ys: number[]): number {
  const n = ys.length
  const mx = (n - 1) / 2
  const my = ys.reduce((a, b) => a + b, 0) / n
  let num = 0
  let den = 0
  for (const [x, y] of ys.entries()) {
    num += (x - mx) * (y - my)
    den += (x - mx) ** 2
  }
  return den ? num / den : 0
}

const memoryText = (m: MemoryFigures) =>
  `RSS ${m.rss.toFixed(0)} MB (private ${m.anon.toFixed(0)}, file-backed ${m.file.toFixed(0)}, shared ${m.shmem.toFixed(0)}), live heap ${m.heap.toFixed(1)} MB (reader threads ${m.readersHeap.toFixed(1)}) of ${m.heapHeld.toFixed(0)} held, external ${m.external.toFixed(1)} MB`

/** The memory figures of each round beside those after the first, and the first beside the start. */
function reportMemory(r: Reporter, engine: string, processes: number, start: MemoryFigures, rounds: MemoryFigures[]) {
  const name = `server memory (all processes) on ${engine}, WEB_CONCURRENCY=${processes}`
  const [first, last] = [rounds[0], rounds[rounds.length - 1]]
  r.report({ name: `${name}: RSS after the first 200-client round`, value: first.rss, unit: 'MB', baseline: start.rss, baselineName: 'at start' })
  const kinds: Array<[string, (m: MemoryFigures) => number]> = [
    ['RSS', (m) => m.rss],
    ['private (RssAnon)', (m) => m.anon],
    ['file-backed (RssFile: code, the mapped database)', (m) => m.file],
    ['live JavaScript heap, every thread', (m) => m.heap],
  ]
  for (const [kind, of] of kinds) r.report({ name: `${name}: ${kind} after the last (round ${rounds.length})`, value: of(last), unit: 'MB', baseline: of(first), baselineName: 'after the first' })
  if (rounds.length > 2) {
    // levelling off: no later round above the first by more than the rounds' own spread
    const later = rounds.slice(1)
    r.report({ name: `${name}: highest RSS after rounds 2 to ${rounds.length}`, value: Math.max(...later.map((m) => m.rss)), unit: 'MB', baseline: first.rss, baselineName: 'after the first' })
    r.note(`${name}: RSS per round over rounds 1 to ${rounds.length}, least squares: ${slope(rounds.map((m) => m.rss)).toFixed(1)} MB a round (private ${slope(rounds.map((m) => m.anon)).toFixed(1)}, live heap ${slope(rounds.map((m) => m.heap)).toFixed(2)}), against ${(first.rss - start.rss).toFixed(0)} MB taken by the first`)
  }
  r.note(`${name}: at start ${memoryText(start)}`)
  for (const [k, m] of rounds.entries()) r.note(`${name}: after round ${k + 1}, ${memoryText(m)}`)
}

// LOAD_CPU_PROF=dir: a CPU profile of each server process's main thread (node --cpu-prof), in dir/<engine>-<processes>/
const profileArgs = (name: string) => (process.env.LOAD_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.LOAD_CPU_PROF, name)}`] : undefined)

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * One server per configuration, all started and warmed up, then rounds of the 200-client mix taking turns
 * (1, 4, then 4, 1, ...), so a change in the machine's load falls on both alike; each figure is the median
 * of its rounds, and the ratio is of the medians.
 */
async function compareProcesses(r: Reporter, engine: string, start: (processes: number, i: number) => Promise<RunningServer>) {
  const servers: RunningServer[] = []
  try {
    for (const [i, processes] of PROCESSES.entries()) servers.push(await start(processes, i))
    const mixes = []
    for (const [i, processes] of PROCESSES.entries()) mixes.push(await prepareMix(servers[i], processes))
    const label = (clients: number, processes: number) => `mixed load on ${engine}, ${clients} clients, WEB_CONCURRENCY=${processes}`
    reportRuns(r, label(50, PROCESSES[0]), [await mixes[0].run(50)])

    const runs: RunFigures[][] = PROCESSES.map(() => [])
    const memory: MemoryFigures[][] = PROCESSES.map(() => [])
    for (let round = 0; round < ROUNDS; round++) {
      const order = PROCESSES.map((_, i) => i)
      if (round % 2) order.reverse()
      for (const i of order) {
        runs[i].push(await mixes[i].run(200))
        memory[i].push(await memoryOf(servers[i]))
      }
    }
    for (const [i, processes] of PROCESSES.entries()) {
      reportRuns(r, label(200, processes), runs[i])
      reportMemory(r, engine, processes, mixes[i].memoryStart, memory[i])
    }
    const [one, many] = [0, PROCESSES.length - 1]
    const rps = (i: number) => runs[i].map((f) => f.rps)
    r.report({
      name: `mixed load on ${engine}, 200 clients: throughput (busy answers left out) with WEB_CONCURRENCY=${PROCESSES[many]}, median of ${ROUNDS} rounds`,
      value: median(rps(many)),
      unit: 'req/s',
      baseline: median(rps(one)),
      baselineName: `WEB_CONCURRENCY=${PROCESSES[one]}, in turns in the same run`,
    })
    r.note(`${engine}: ratio of each round's pair: ${rps(many).map((v, k) => (v / rps(one)[k]).toFixed(2) + 'x').join(', ')}`)
  } finally {
    for (const server of servers) await server.stop()
  }
}

interface RunFigures {
  /** requests served a second: answers other than busy */
  rps: number
  requests: number
  served: number
  seconds: number
  p50: number
  p99: number
  cheap: Probe
  busy: number
  /** of the mix's busy answers, those of the event loop's lag check (the rest: a full line, a busy database) */
  busyOfLag: number
  /** always 0: a run with errors throws */
  errors: number
  /** of one core, all its threads together */
  generatorCpu: number
  generatorThreads: number
  /** of one core: the generator's busiest thread (near 1, it bounds the round) */
  generatorBusiest: number
  /** cores the server ran on, and cores more it was ready to run on but waited for */
  serverCores: number
  waitingCores: number
  /** cores the server processes' main threads (event loops) ran on, together, and the busiest one's share of a core */
  loopCores: number
  busiestLoop: number
  cpuMsPerRequest: number
  load: number
  /** mean time in flight of each kind of request of the mix, ms */
  paths: Record<string, number>
  /** and their spread, each kind's and all together's */
  kinds: Record<string, Spread>
  /** the generator threads' event loop delay, the worst thread's, ms */
  generatorLoop: { p99: number; max: number }
}

const spreadText = (k: Spread) => `p50 ${k.p50.toFixed(1)}, p90 ${k.p90.toFixed(1)}, p99 ${k.p99.toFixed(1)}, max ${k.max.toFixed(0)}${k.busy ? `, ${k.busy} answered busy` : ''}`

/** The figures of one or more runs of the same configuration: each the median of the runs. */
function reportRuns(r: Reporter, name: string, runs: RunFigures[]) {
  const m = (f: (x: RunFigures) => number) => median(runs.map(f))
  const of = runs.length > 1 ? ` (median of ${runs.length} rounds)` : ''
  const each = runs.map((x) => `${x.served} of ${x.requests} requests served in ${x.seconds.toFixed(1)} s`).join('; ')
  r.report({ name: `${name}: throughput, busy answers left out${of} (${each})`, value: m((x) => x.rps), unit: 'req/s' })
  r.report({ name: `${name}: latency p50${of}`, value: m((x) => x.p50), unit: 'ms' })
  r.report({ name: `${name}: latency p99${of}`, value: m((x) => x.p99), unit: 'ms' })
  r.report({
    name: `${name}: cheap paths (history, ranking, appinfo) p99${of}, ${runs.map((x) => x.cheap.count).join('+')} probes alongside`,
    value: m((x) => x.cheap.p99),
    unit: 'ms',
    baseline: m((x) => x.cheap.p50),
    baselineName: 'their p50',
  })
  r.report({ name: `${name}: busy answers (503 "try again"), mix and probes, all rounds`, value: runs.reduce((n, x) => n + x.busy, 0), unit: '' })
  r.report({ name: `${name}: errors (connection, time-out, non-2xx but busy, refused), all rounds`, value: runs.reduce((n, x) => n + x.errors, 0), unit: '' })
  for (const [k, x] of runs.entries()) {
    // a generator thread near a full core, not the server, would bound the figure
    const bound = x.generatorBusiest > 0.85 ? ' (the load generator may bound this round)' : ''
    r.note(
      `${name}${runs.length > 1 ? `, round ${k + 1}` : ''}: ${x.rps.toFixed(0)} req/s; load generator CPU ${(x.generatorCpu * 100).toFixed(0)} % of one core over ${x.generatorThreads} threads (the busiest ${(x.generatorBusiest * 100).toFixed(0)} %)${bound}, server on ${x.serverCores.toFixed(2)} cores ` +
        `(and ready but waiting for a core ${x.waitingCores.toFixed(2)} more; event loops ${x.loopCores.toFixed(2)} of them, the busiest at ${(x.busiestLoop * 100).toFixed(0)} % of a core, other threads ${(x.serverCores - x.loopCores).toFixed(2)}), ` +
        `${x.cpuMsPerRequest.toFixed(2)} ms of server CPU a request, load average ${x.load.toFixed(1)}; ${x.busy ? `${x.busy} answered busy (${x.busyOfLag} of them by the lag check); ` : ''}the generator threads' event loop delay p99 ${x.generatorLoop.p99.toFixed(1)} ms, max ${x.generatorLoop.max.toFixed(0)} ms; ` +
        `time in flight (ms): ${Object.entries(x.kinds)
          .map(([k, s]) => `${k} (${s.count}) mean ${(k === 'all' ? meanOf(x) : x.paths[k]).toFixed(0)}, ${spreadText(s)}`)
          .join('; ')}`,
    )
  }
  if (runs.length > 1) {
    const kinds = Object.keys(runs[0].kinds)
    const of = (k: string, f: keyof Spread) => m((x) => x.kinds[k][f])
    r.note(
      `${name}: time in flight by kind, medians of ${runs.length} rounds (ms): ${kinds
        .map((k) => `${k} mean ${m((x) => (k === 'all' ? meanOf(x) : x.paths[k])).toFixed(0)}, p50 ${of(k, 'p50').toFixed(1)}, p90 ${of(k, 'p90').toFixed(1)}, p99 ${of(k, 'p99').toFixed(1)}, max ${of(k, 'max').toFixed(0)}`)
        .join('; ')}`,
    )
  }
}

/** The mean time in flight of every request of the mix, ms. */
function meanOf(x: RunFigures): number {
  const kinds = Object.keys(x.paths)
  const n = kinds.reduce((a, k) => a + x.kinds[k].count, 0)
  return kinds.reduce((a, k) => a + x.kinds[k].count * x.paths[k], 0) / n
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

/** CPU time of each thread of this process (the generator's threads among them), in s, from /proc. */
function ownThreads(): Map<string, number> {
  const out = new Map<string, number>()
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      out.set(tid, Number(readFileSync(`/proc/self/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e9)
    } catch {
      // ended meanwhile
    }
  }
  return out
}

/** A server ready for the mix: its users logged in, every user once through the cycle; run() plays the mix once. */
async function prepareMix(server: RunningServer, processes: number): Promise<{ memoryStart: MemoryFigures; run(connections: number): Promise<RunFigures> }> {
  const base = server.url.replace(/\/$/, '')
  const memoryStart = await memoryOf(server, processes)
  const users = await loginUsers(base)
  const paper = await serverPaper(base)
  const play = async (connections: number, amount: number) => {
    const tallies = mix.tallies()
    const data = { users, paper, category: BANK_CATEGORY, tag: `load-${processes}`, ...tallies.shared }
    const res = await run({ url: server.url, connections, amount, timeout: 20, workers: generatorThreads(connections), setupClient: MIX_CLIENT, mix: data })
    return { res, ...tallies.read() }
  }

  // Warm-up: every user once through the cycle, so each has history rows and the bank caches are built.
  await play(USERS, USERS * 20 * processes)

  const once = async (connections: number): Promise<RunFigures> => {
    let stop!: () => void
    const stopped = new Promise<void>((res) => (stop = res))
    const probing = probeCheap(base, users, stopped)
    const cpu0 = { generator: process.cpuUsage(), threads: ownThreads(), server: server.cpu(), at: performance.now() }
    const { res, busy, busyOfLag, refused, firstRefusal, seconds, paths, kinds, generatorLoop } = await play(connections, AMOUNT[connections])
    const generator = process.cpuUsage(cpu0.generator)
    const threads = ownThreads()
    const cpu = server.cpu()
    const wall = (performance.now() - cpu0.at) / 1000
    stop()
    const probe = await probing
    const errors = res.errors + res.timeouts + (res.non2xx - busy) + refused + probe.failed
    if (errors) {
      const kinds = `${res.errors} connection errors, ${res.timeouts} time-outs, ${res.non2xx - busy} non-2xx, ${refused} refused, ${probe.failed} failed probes`
      throw new Error(`${connections} clients, WEB_CONCURRENCY=${processes}: ${errors} errors (${kinds}); first refusal: ${firstRefusal || 'none'}\nserver said: ${server.output().slice(-2000)}`)
    }
    return {
      // a "busy, try again" answer costs the server next to nothing: it is no throughput
      rps: (res.requests.total - busy) / seconds,
      requests: res.requests.total,
      served: res.requests.total - busy,
      seconds,
      p50: res.latency.p50,
      p99: res.latency.p99,
      cheap: probe,
      busy: busy + probe.busy,
      busyOfLag,
      errors,
      generatorCpu: (generator.user + generator.system) / 1e6 / wall,
      generatorThreads: generatorThreads(connections),
      serverCores: (cpu.seconds - cpu0.server.seconds) / wall,
      waitingCores: (cpu.waited - cpu0.server.waited) / wall,
      loopCores: Object.entries(cpu.loops).reduce((n, [pid, s]) => n + s - (cpu0.server.loops[pid] ?? 0), 0) / wall,
      busiestLoop: Math.max(0, ...Object.entries(cpu.loops).map(([pid, s]) => s - (cpu0.server.loops[pid] ?? 0))) / wall,
      generatorBusiest: Math.max(0, ...[...threads].map(([tid, s]) => s - (cpu0.threads.get(tid) ?? 0))) / wall,
      cpuMsPerRequest: ((cpu.seconds - cpu0.server.seconds) * 1000) / res.requests.total,
      load: loadavg()[0],
      paths,
      kinds,
      generatorLoop,
    }
  }
  return { memoryStart, run: once }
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

/**
 * Requests whose statements each have a shape of their own: keyword searches with every count of long and short
 * terms the field takes, and hand-ins of papers of every length from 101 to 1,000 questions (an IN list as long;
 * each refused as longer than the category's paper, once its questions were read, so nothing is written), each
 * prepared on the reader thread that runs it. Twice over, so the second pass shows what the first left kept.
 */
async function statementsOfEveryShape(r: Reporter, server: RunningServer) {
  const base = server.url.replace(/\/$/, '')
  const users = await loginUsers(base)
  const bank = (await (await fetch(`${base}${AUTH}/get_question_list?cateid=${BANK_CATEGORY}`)).json()) as { data: { question_list: PaperQuestion[] } }
  const keywords: string[] = []
  // a long term goes through the trigram index, a short one is matched as a substring: 4 and 2 characters with the blank
  for (let long = 0; 4 * long <= 100; long++)
    for (let short = long ? 0 : 1; 4 * long + 2 * short <= 100; short++) keywords.push([...Array(long).fill('电压表'), ...Array(short).fill('电')].join(' ').trim())
  const [SHORTEST, LONGEST] = [101, 1000]
  let sent = 0
  const requests: Array<() => Promise<void>> = [
    ...keywords.map((k) => async () => {
      const res = await fetch(`${base}${AUTH}/question_search?page=1&limit=20&question=${encodeURIComponent(k)}&category=${BANK_CATEGORY}&type=1`)
      const body = (await res.json()) as { code: number }
      if (body.code !== 200) throw new Error(`keyword search of ${k.split(' ').length} terms: ${JSON.stringify(body)}`)
    }),
    ...Array.from({ length: LONGEST - SHORTEST + 1 }, (_, i) => async () => {
      const u = users[i % users.length]
      const body = mix.handInBody(u.uid, BANK_CATEGORY, bank.data.question_list.slice(0, SHORTEST + i))(`shapes-${sent++}`)
      const res = await fetch(`${base}${AUTH}/save_result?uid=${u.uid}`, { method: 'POST', body, headers: { ...u.headers, 'content-type': 'application/json' } })
      const answer = (await res.json()) as { code: number }
      if (answer.code !== 400) throw new Error(`hand-in of ${SHORTEST + i} questions: ${JSON.stringify(answer)}`)
    }),
  ]
  const pass = async () => {
    for (let i = 0; i < requests.length; i += 8) await Promise.all(requests.slice(i, i + 8).map((f) => f()))
  }
  // the statements every request shares, and the threads' heaps, settled first
  for (let i = 0; i < 50; i++) await requests[(i * 37) % requests.length]()
  const before = await memoryOf(server, 1)
  await pass()
  const once = await memoryOf(server)
  await pass()
  const twice = await memoryOf(server)
  const name = `server memory, ${keywords.length} keyword searches of every count of terms and hand-ins of ${SHORTEST} to ${LONGEST} questions, each its own statement`
  r.report({ name: `${name}: private (RssAnon) after them`, value: once.anon, unit: 'MB', baseline: before.anon, baselineName: 'before' })
  r.report({ name: `${name}: private (RssAnon) after them again`, value: twice.anon, unit: 'MB', baseline: once.anon, baselineName: 'after the first pass' })
  r.note(`${name}: before, ${memoryText(before)}; after, ${memoryText(once)}; again, ${memoryText(twice)}`)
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
