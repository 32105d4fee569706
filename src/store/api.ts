import type { Http, HttpResult, Query, Storage } from '../platform/types'
import { readToken } from './login'

/** The answer shape most backend paths use. */
export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

/** The stored login record's session token, sent so the server can check who asks. */
export function authHeaders(storage: Storage): Record<string, string> {
  const token = readToken(storage)
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/** Whether an answer says the session it was sent with is not (or no longer) known: HTTP 401 or code 401. */
export function isUnauthorized(res: HttpResult): boolean {
  if (!res.ok) return false
  if (res.status === 401) return true
  const d = res.data
  return !!d && typeof d === 'object' && Number((d as { code?: unknown }).code) === 401
}

// Paths whose 401 is about the credentials they carry, not about a stored session.
const OWN_CREDENTIAL_PATHS = ['LoginByPhone', 'LoginByWxApp', 'LoginByWxWeb', 'logout']

/** Reads an answer as the envelope; null when there was no answer or it is not one. */
export function envelope<T = any>(res: HttpResult): Envelope<T> | null {
  if (!res.ok || !res.data || typeof res.data !== 'object') return null
  const d = res.data as Record<string, unknown>
  const code = typeof d.code === 'number' ? d.code : Number(d.code)
  if (!Number.isFinite(code)) return null
  return { code, msg: typeof d.msg === 'string' ? d.msg : '', data: d.data as T }
}

/**
 * The one request convention of the main backend: base URL and path joined as
 * they stand (so "//" where they meet), parameters in the query, POST bodies
 * as JSON with `uid` in the query too, the session token in a header.
 */
export class Api {
  constructor(
    private http: Http,
    private storage: Storage,
    private baseUrl: () => string,
    /** told when an answer refuses the session that is still stored (the token the request carried) */
    private onSessionLost: (token: string) => void = () => {},
  ) {}

  url(path: string): string {
    return this.baseUrl() + path
  }

  get<T = any>(path: string, query?: Query): Promise<HttpResult<T>> {
    const token = readToken(this.storage)
    return this.http.request<T>({ url: this.url(path), method: 'GET', query, headers: authHeaders(this.storage) }).then((res) => this.checked(path, token, res))
  }

  post<T = any>(path: string, uid: string | number, body: Record<string, unknown>, query?: Query): Promise<HttpResult<T>> {
    const token = readToken(this.storage)
    return this.http
      .request<T>({ url: this.url(path), method: 'POST', query: { ...query, uid }, body, headers: authHeaders(this.storage) })
      .then((res) => this.checked(path, token, res))
  }

  /** An answer of any other service to a request sent with the stored session. */
  checkSession<T>(token: string, res: HttpResult<T>): HttpResult<T> {
    if (isUnauthorized(res)) this.onSessionLost(token)
    return res
  }

  private checked<T>(path: string, token: string, res: HttpResult<T>): HttpResult<T> {
    const name = path.slice(path.lastIndexOf('/') + 1)
    return OWN_CREDENTIAL_PATHS.includes(name) ? res : this.checkSession(token, res)
  }
}

export const AUTH = '/routine/auth_api/'
