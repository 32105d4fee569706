import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

export interface CertLink {
  name: string
  desc?: string
  icon?: string
  link: string
}

export interface Config {
  port: number
  host: string
  /** folder of the SQLite file and anything else the server keeps; ':memory:' for a throwaway database */
  dataDir: string
  /** postgres://user:password@host:port/db: run on PostgreSQL instead of the SQLite file; empty: SQLite */
  databaseUrl: string
  env: 'production' | 'development'
  /** the server base URL the app should use; empty: the page's own origin */
  publicUrl: string
  /** the search service root the app should use; empty: same origin */
  searchRoot: string
  /** where remote pictures live; empty: same origin */
  staticHost: string
  /** the search service's account; checked by the server, never sent to the app */
  searchUid: string
  searchToken: string
  aiBaseUrl: string
  aiModel: string
  aiKey: string
  smsProvider: string
  certLinks: CertLink[]
  /** server processes `npm start` runs (WEB_CONCURRENCY) */
  processes: number
  /** worker threads reading photos, and photos that may wait for one */
  ocrThreads: number
  ocrQueue: number
  /** the OCR package the readers load (an optional dependency; tests name a missing one) */
  ocrModule: string
  /** worker threads writing PDFs */
  pdfThreads: number
  /** threads with read-only connections to the SQLite file for the searches (0: they run on the event loop) */
  dbReadThreads: number
  /** PostgreSQL: connections of the main pool (every path but the slow reads), a process */
  pgPool: number
  /** PostgreSQL: connections of the slow reads' own pool, a process (0: they share the main pool) */
  pgReadPool: number
  /** write quotas of one user: hand-ins per hour, and bytes of stored hand-ins */
  handinsPerHour: number
  storedBytesPerUser: number
  /** WeChat's web login (OAuth code flow): the web app's id and secret, and the two endpoints */
  wxWebAppId: string
  wxWebSecret: string
  wxAuthorizeUrl: string
  wxApiUrl: string
  /** multiplies every per-client and per-user limit (RATE_LIMIT_SCALE) */
  rateLimitScale: number
  /** AI explanations a day per client address and per user, when a paid AI service is configured */
  aiDailyPerClient: number
  aiDailyPerUser: number
  /** take the client's address from X-Forwarded-For (behind a reverse proxy) */
  trustProxy: boolean
  /** the longest a request may take to arrive, headers and body (ms) */
  requestTimeoutMs: number
  /** event-loop lag past which expensive paths answer 503 (ms); 0: never */
  pressureDelayMs: number
  /** SIGUSR2 writes the heaps to DATA_DIR/memory-<pid>.json (MEMORY_STATS, for the load bench) */
  memoryStats: boolean
}

export const DEFAULT_CERT_LINKS: CertLink[] = [
  { name: '特种作业操作证', desc: '应急管理局（官方通道）', icon: '/static/images/indexicon/2.png', link: 'https://cx.mem.gov.cn/' },
  { name: '特种设备证书', desc: '市场监管局（官方通道）', icon: '/static/images/indexicon/8.png', link: 'https://www.samr.gov.cn/' },
  { name: '职业技能鉴定证书', desc: '人力资源社会保障部（官方通道）', icon: '/static/images/indexicon/1.png', link: 'http://zscx.osta.org.cn/' },
]

// Development stand-ins for the search service account; a deployment sets its own.
const DEV_SEARCH_UID = 'morvex-dev'
const DEV_SEARCH_TOKEN = 'morvex-dev-token'

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback = ''): string {
  const v = env[name]
  return v === undefined ? fallback : v.trim()
}

function port(env: Env): number {
  const raw = text(env, 'PORT', '8080')
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < 0 || n > 65535) throw new Error(`PORT must be a number from 0 to 65535, got "${raw}"`)
  return n
}

function certLinks(env: Env): CertLink[] {
  const raw = text(env, 'CERT_LINKS')
  if (!raw) return DEFAULT_CERT_LINKS
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error('CERT_LINKS must be a JSON array of {name, link}')
  }
  if (
    !Array.isArray(parsed) ||
    !parsed.every((l) => l && typeof l === 'object' && typeof l.name === 'string' && typeof l.link === 'string')
  ) {
    throw new Error('CERT_LINKS must be a JSON array of {name, link}')
  }
  return parsed as CertLink[]
}

/** Threads for a kind of job: a share of the cores, split among the server processes, within bounds. */
export function threadsFor(share: number, processes: number, max: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(max, Math.floor((cores * share) / Math.max(1, processes))))
}

/**
 * Reader threads a process: half the cores the event loops leave, split among the processes and rounded up, two to
 * four. A reader holds its next read, so under load it keeps a core busy; the other half is left to the OCR,
 * compression and garbage collection threads (with a reader for each core left, four processes on 15 cores spent a
 * sixth more CPU a request and served fewer).
 */
export function readersFor(processes: number, cores = availableParallelism()): number {
  const p = Math.max(1, processes)
  return Math.min(4, Math.max(2, Math.ceil((cores - p) / (2 * p))))
}

function count(env: Env, name: string, fallback: number, max: number, min = 1): number {
  const raw = text(env, name)
  if (!raw) return fallback
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  return n
}

function scale(env: Env, name: string): number {
  const raw = text(env, name)
  if (!raw) return 1
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0 || n > 1e6) throw new Error(`${name} must be a number above 0, got "${raw}"`)
  return n
}

// Values that mean a laptop; anything else (a typo, "Production", "staging") runs as production,
// so a deployment never gets the development accounts by accident.
const DEVELOPMENT = new Set(['', 'development', 'dev', 'test'])

/** The mode the environment names: MORVEX_ENV, else NODE_ENV, whatever its case. */
export function modeOf(env: Env): Config['env'] {
  const mode = (text(env, 'MORVEX_ENV') || text(env, 'NODE_ENV')).toLowerCase()
  return DEVELOPMENT.has(mode) ? 'development' : 'production'
}

function databaseUrl(env: Env): string {
  const raw = text(env, 'DATABASE_URL')
  if (raw && !/^postgres(ql)?:\/\//i.test(raw)) throw new Error('DATABASE_URL must start with postgres:// (leave it empty for the SQLite file in DATA_DIR)')
  return raw
}

// DATA_DIR=:memory: runs on a throwaway in-memory database.
const dataDir = (raw: string) => (raw === ':memory:' ? raw : resolve(raw))

export const OCR_MODULE = '@gutenye/ocr-node'

/** Settings from the environment, with defaults that run on a laptop. */
export function loadConfig(env: Env = process.env): Config {
  const mode = modeOf(env)
  // The development service account is for a laptop only: production has none until one is set.
  const devDefault = (v: string) => (mode === 'production' ? '' : v)
  const processes = count(env, 'WEB_CONCURRENCY', 1, 64)
  // a reader runs on two cores and holds about 350 MB: a few per machine, split among the processes
  const ocrThreads = count(env, 'OCR_THREADS', threadsFor(0.25, processes, 2), 64)
  return {
    port: port(env),
    host: text(env, 'HOST', '0.0.0.0') || '0.0.0.0',
    dataDir: dataDir(text(env, 'DATA_DIR', './data') || './data'),
    databaseUrl: databaseUrl(env),
    env: mode,
    publicUrl: text(env, 'PUBLIC_URL'),
    searchRoot: text(env, 'SEARCH_ROOT'),
    staticHost: text(env, 'STATIC_HOST'),
    searchUid: text(env, 'SEARCH_UID', devDefault(DEV_SEARCH_UID)),
    searchToken: text(env, 'SEARCH_TOKEN', devDefault(DEV_SEARCH_TOKEN)),
    aiBaseUrl: text(env, 'AI_BASE_URL'),
    aiModel: text(env, 'AI_MODEL'),
    aiKey: text(env, 'AI_KEY'),
    smsProvider: text(env, 'SMS_PROVIDER', 'dev') || 'dev',
    certLinks: certLinks(env),
    processes,
    ocrThreads,
    // a photo waits a few seconds at most, and the line holds a bounded number of uploads in memory
    ocrQueue: count(env, 'OCR_QUEUE', ocrThreads * 8, 1000),
    ocrModule: OCR_MODULE,
    pdfThreads: count(env, 'PDF_THREADS', threadsFor(0.15, processes, 2), 16),
    dbReadThreads: count(env, 'DB_READ_THREADS', readersFor(processes), 64, 0),
    // a connection is held until the event loop takes its answer, so a lone process with the whole load needs more
    pgPool: count(env, 'PG_POOL', processes > 1 ? 10 : 20, 1000),
    // a search keeps a core of the database busy while it holds its connection, so these are bounded like the reader threads
    pgReadPool: count(env, 'PG_READ_POOL', Math.max(2, threadsFor(0.5, processes, 4)), 1000, 0),
    handinsPerHour: count(env, 'HANDINS_PER_HOUR', 30, 1_000_000),
    storedBytesPerUser: count(env, 'STORED_MB_PER_USER', 16, 1_000_000) * 1024 * 1024,
    wxWebAppId: text(env, 'WX_WEB_APPID'),
    wxWebSecret: text(env, 'WX_WEB_SECRET'),
    wxAuthorizeUrl: text(env, 'WX_AUTHORIZE_URL') || 'https://open.weixin.qq.com/connect/oauth2/authorize',
    wxApiUrl: text(env, 'WX_API_URL') || 'https://api.weixin.qq.com',
    rateLimitScale: scale(env, 'RATE_LIMIT_SCALE'),
    aiDailyPerClient: count(env, 'AI_DAILY_PER_CLIENT', 100, 1_000_000),
    aiDailyPerUser: count(env, 'AI_DAILY_PER_USER', 30, 1_000_000),
    trustProxy: /^(1|true|yes)$/i.test(text(env, 'TRUST_PROXY')),
    // the app gives up on a request after 60 s; a body still arriving then is cut off
    requestTimeoutMs: count(env, 'REQUEST_TIMEOUT', 60, 3600) * 1000,
    // 0 turns the check off
    pressureDelayMs: count(env, 'PRESSURE_DELAY_MS', 250, 60_000, 0),
    memoryStats: /^(1|true|yes)$/i.test(text(env, 'MEMORY_STATS')),
  }
}

/** The config with its secrets masked, for logs and diagnostics. */
export function redactedConfig(config: Config): Record<string, unknown> {
  const mask = (v: string) => (v ? '***' : '')
  const url = config.databaseUrl.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@')
  return { ...config, databaseUrl: url, searchToken: mask(config.searchToken), aiKey: mask(config.aiKey), wxWebSecret: mask(config.wxWebSecret) }
}
