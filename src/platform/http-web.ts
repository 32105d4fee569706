/*
 * Sends HTTP calls through fetch and turns replies and network failures into result values. The
 * public methods prepare the URL and init, and one shared private step adds the online check, the
 * time-out and the reading of the body. ok says that a response came and was read, so a 404
 * arrives as ok: true with that status.
 */
import { DEFAULT_TIMEOUT, withQuery } from './http-shared'
import type { DownloadResult, Http, HttpRequest, HttpResult, UploadRequest } from './types'

async function readBody(res: Response): Promise<unknown> {
  // Read as text first: a body can be consumed only once, so after a failed res.json() there would
  // be no text left to fall back on.
  const text = await res.text()
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function describe(error: unknown, timedOut: boolean): string {
  // The flag goes first because an abort by the timer surfaces as a general abort error that does
  // not mention a time-out.
  if (timedOut) return 'timeout'
  return error instanceof Error ? error.message || error.name : String(error)
}

/** fetch with a time-out; never throws. */
export class WebHttp implements Http {
  constructor(
    private fetchImpl: typeof fetch = (...a) => fetch(...a),
    /** false when the phone knows it has no network */
    private online: () => boolean = () => typeof navigator === 'undefined' || navigator.onLine !== false,
  ) {}

  private async run<T>(url: string, init: RequestInit, timeout = DEFAULT_TIMEOUT, read: (r: Response) => Promise<T>) {
    // Known offline: fail at once instead of holding an indicator up for the time-out.
    if (!this.online()) return { ok: false as const, error: 'offline' }
    const ctrl = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      ctrl.abort()
    }, timeout)
    try {
      const res = await this.fetchImpl(url, { ...init, signal: ctrl.signal })
      // The body is read while the timer still runs, so a server that stalls after sending its
      // headers is cut off too.
      const data = await read(res)
      return { ok: true as const, status: res.status, data }
    } catch (error) {
      return { ok: false as const, error: describe(error, timedOut) }
    } finally {
      // Needed on success as well, or the timer would stay due long after the call ended.
      clearTimeout(timer)
    }
  }

  request<T = any>(req: HttpRequest): Promise<HttpResult<T>> {
    const method = req.method ?? 'GET'
    // A copy, so adding the content type leaves the caller's object unchanged.
    const headers: Record<string, string> = { ...req.headers }
    let body: string | undefined
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json'
      // A POST without a body sends "{}", not an empty request.
      body = JSON.stringify(req.body ?? {})
    }
    return this.run(withQuery(req.url, req.query), { method, headers, body, cache: req.fresh ? 'no-cache' : undefined }, req.timeout, readBody) as Promise<HttpResult<T>>
  }

  upload<T = any>(req: UploadRequest): Promise<HttpResult<T>> {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.fields ?? {})) form.append(k, v)
    form.append(req.name, req.file, req.fileName ?? 'upload.jpg')
    // No content type is set here: fetch writes the multipart one itself, including the boundary
    // that separates the parts.
    return this.run(withQuery(req.url, req.query), { method: 'POST', body: form, headers: req.headers }, req.timeout, readBody) as Promise<HttpResult<T>>
  }

  async download(req: { url: string; headers?: Record<string, string>; timeout?: number }): Promise<DownloadResult> {
    const r = await this.run(req.url, { headers: req.headers }, req.timeout, (res) => res.blob())
    return r.ok ? { ok: true, status: r.status, blob: r.data } : r
  }
}
