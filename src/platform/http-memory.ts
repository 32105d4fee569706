/*
 * Answers HTTP calls from memory: a call is flattened into one record, stored, and offered to the
 * installed handlers until one replies. Requests, uploads and downloads share that path, and the
 * record is stored before a handler runs, so unanswered calls can be looked up too. Handlers are
 * tried newest first, which lets a test override an earlier answer by installing another.
 */
import { withQuery } from './http-shared'
import type { DownloadResult, Http, HttpRequest, HttpResult, UploadRequest } from './types'

export interface RecordedRequest {
  kind: 'request' | 'upload' | 'download'
  method: 'GET' | 'POST'
  url: string
  /** path after the origin, without the query, e.g. "//routine/auth_api/appinfo" */
  path: string
  query: Record<string, string>
  body?: unknown
  headers: Record<string, string>
  file?: Blob
  fields?: Record<string, string>
}

export type MemoryReply = HttpResult | DownloadResult | Promise<HttpResult | DownloadResult>
/**
 * Returning undefined passes the request on to the next handler. A promise counts as a reply at
 * once, whatever it resolves to.
 */
export type MemoryHandler = (req: RecordedRequest) => MemoryReply | undefined

function parse(url: string) {
  // The base is there for relative URLs, which URL would otherwise reject; an absolute URL ignores
  // it.
  const u = new URL(url, 'http://app.invalid')
  const query: Record<string, string> = {}
  // A repeated key keeps its last value: "?a=1&a=2" gives { a: '2' }.
  u.searchParams.forEach((v, k) => (query[k] = v))
  return { path: u.pathname, query }
}

/**
 * HTTP for tests: records every request and answers it from handlers a test
 * installs. A request no handler answers fails as "no answer" would.
 */
export class MemoryHttp implements Http {
  readonly requests: RecordedRequest[] = []
  private handlers: MemoryHandler[] = []

  /** answer requests whose path ends with `path` (e.g. "get_question_list") */
  on(path: string, reply: (req: RecordedRequest) => MemoryReply): this {
    // The match is on the end of the path, so "list" also answers "/question_list".
    this.handlers.unshift((r) => (r.path.endsWith(path) ? reply(r) : undefined))
    return this
  }
  use(handler: MemoryHandler): this {
    this.handlers.unshift(handler)
    return this
  }
  /** requests sent to paths ending with `path` */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.endsWith(path))
  }

  private answer(rec: RecordedRequest): Promise<any> {
    this.requests.push(rec)
    for (const h of this.handlers) {
      const reply = h(rec)
      if (reply !== undefined) return Promise.resolve(reply)
    }
    return Promise.resolve({ ok: false, error: 'no answer' })
  }

  request<T = any>(req: HttpRequest): Promise<HttpResult<T>> {
    // The query goes into the URL and is parsed back out of it, so the record holds text: a uid of
    // 3 is recorded as '3', and null as ''.
    const url = withQuery(req.url, req.query)
    return this.answer({ kind: 'request', method: req.method ?? 'GET', url, ...parse(url), body: req.body, headers: { ...req.headers } })
  }
  upload<T = any>(req: UploadRequest): Promise<HttpResult<T>> {
    const url = withQuery(req.url, req.query)
    return this.answer({ kind: 'upload', method: 'POST', url, ...parse(url), file: req.file, fields: { ...req.fields }, headers: { ...req.headers } })
  }
  download(req: { url: string; headers?: Record<string, string> }): Promise<DownloadResult> {
    return this.answer({ kind: 'download', method: 'GET', url: req.url, ...parse(req.url), headers: { ...req.headers } })
  }
}

/**
 * ok stays true for an error status as well, as WebHttp reports it: json({}, 500) is an answer,
 * noAnswer() is not.
 */
export const json = (data: unknown, status = 200): HttpResult => ({ ok: true, status, data })
export const noAnswer = (): HttpResult => ({ ok: false, error: 'timeout' })
