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

// DATA_DIR=:memory: runs on a throwaway in-memory database.
const dataDir = (raw: string) => (raw === ':memory:' ? raw : resolve(raw))

/** Settings from the environment, with defaults that run on a laptop. */
export function loadConfig(env: Env = process.env): Config {
  const mode = text(env, 'MORVEX_ENV') || text(env, 'NODE_ENV')
  // The development service account is for a laptop only: production has none until one is set.
  const devDefault = (v: string) => (mode === 'production' ? '' : v)
  return {
    port: port(env),
    host: text(env, 'HOST', '0.0.0.0') || '0.0.0.0',
    dataDir: dataDir(text(env, 'DATA_DIR', './data') || './data'),
    env: mode === 'production' ? 'production' : 'development',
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
  }
}

/** The config with its secrets masked, for logs and diagnostics. */
export function redactedConfig(config: Config): Record<string, unknown> {
  const mask = (v: string) => (v ? '***' : '')
  return { ...config, searchToken: mask(config.searchToken), aiKey: mask(config.aiKey) }
}
