/** The answer shape of the main backend: the app reads `code`, not the HTTP status. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 200, msg, data }
}

export function fail(msg: string, code = 400): Envelope<null> {
  return { code, msg, data: null }
}
