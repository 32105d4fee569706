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
  ) {}

  url(path: string): string {
    return this.baseUrl() + path
  }

  get<T = any>(path: string, query?: Query): Promise<HttpResult<T>> {
    return this.http.request<T>({ url: this.url(path), method: 'GET', query, headers: authHeaders(this.storage) })
  }

  post<T = any>(path: string, uid: string | number, body: Record<string, unknown>): Promise<HttpResult<T>> {
    return this.http.request<T>({ url: this.url(path), method: 'POST', query: { uid }, body, headers: authHeaders(this.storage) })
  }
}

export const AUTH = '/routine/auth_api/'
