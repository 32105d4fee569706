import type { Http, Storage } from '../platform/types'
import { SETTINGS_KEY } from '../store/keys'

export interface CertLink {
  name: string
  desc: string
  icon: string
  link: string
}

/** Values of the deployment, not of the logic; served beside the app as /morvex-settings.json. */
export interface Settings {
  /** the main backend's root, ending with a slash */
  baseUrl: string
  /** the search service's root, ending with a slash */
  searchRoot: string
  /** the static host's root for remote pictures, ending with a slash */
  staticHost: string
  sharePicture: string
  signupPicture: string
  loginPicture: string
  certLinks: CertLink[]
  /** WeChat's web login, when the server has a web app for it */
  wxWeb: { appid: string; authorizeUrl: string } | null
  /** whether the server can check an Apple login */
  appleLogin: boolean
}

const withSlash = (s: string) => (s.endsWith('/') ? s : s + '/')

export function defaultSettings(origin: string): Settings {
  const root = withSlash(origin)
  return {
    baseUrl: root,
    searchRoot: root,
    staticHost: root,
    sharePicture: `${root}static/images/share.png`,
    signupPicture: `${root}static/images/signup.png`,
    loginPicture: `${root}static/images/login-tip.png`,
    certLinks: [
      { name: '特种作业操作证', desc: '应急管理局（官方通道）', icon: '/static/images/indexicon/2.png', link: 'https://cx.mem.gov.cn/' },
      { name: '特种设备证书', desc: '市场监管局（官方通道）', icon: '/static/images/indexicon/8.png', link: 'https://www.samr.gov.cn/' },
      { name: '职业技能鉴定证书', desc: '人力资源社会保障部（官方通道）', icon: '/static/images/indexicon/1.png', link: 'http://zscx.osta.org.cn/' },
    ],
    wxWeb: null,
    appleLogin: false,
  }
}

/** Merges a settings file over the defaults; unusable fields keep their default. */
export function mergeSettings(base: Settings, raw: unknown): Settings {
  if (!raw || typeof raw !== 'object') return base
  const r = raw as Record<string, unknown>
  const out: Settings = { ...base }
  for (const k of ['baseUrl', 'searchRoot', 'staticHost'] as const) {
    if (typeof r[k] === 'string' && r[k]) out[k] = withSlash(r[k] as string)
  }
  for (const k of ['sharePicture', 'signupPicture', 'loginPicture'] as const) {
    if (typeof r[k] === 'string' && r[k]) out[k] = r[k] as string
  }
  const wx = r.wxWeb as Record<string, unknown> | null | undefined
  out.wxWeb =
    wx && typeof wx === 'object' && typeof wx.appid === 'string' && wx.appid && typeof wx.authorizeUrl === 'string' && /^https?:\/\//.test(wx.authorizeUrl)
      ? { appid: wx.appid, authorizeUrl: wx.authorizeUrl }
      : null
  out.appleLogin = r.appleLogin === true
  if (Array.isArray(r.certLinks)) {
    const links = r.certLinks.filter(
      (l): l is CertLink => !!l && typeof l === 'object' && typeof (l as CertLink).name === 'string' && typeof (l as CertLink).link === 'string',
    )
    if (links.length) out.certLinks = links.map((l, i) => ({ ...base.certLinks[i], ...l }))
  }
  return out
}

/** The settings file beside the app over the defaults; the defaults alone when it cannot be read. */
export async function loadSettings(http: Pick<Http, 'request'>, origin: string): Promise<Settings> {
  const base = defaultSettings(origin)
  const res = await http.request({ url: new URL('morvex-settings.json', withSlash(origin)).href, fresh: true })
  if (!res.ok || res.status < 200 || res.status >= 300) return base
  return mergeSettings(base, res.data)
}

/** The settings file seen last, so a launch waits for nothing; null when none is kept. */
export function readCachedSettings(storage: Pick<Storage, 'getSync'>): unknown {
  return storage.getSync(SETTINGS_KEY) ?? null
}

export function cacheSettings(storage: Pick<Storage, 'set'>, s: Settings): Promise<void> {
  return storage.set(SETTINGS_KEY, s)
}
