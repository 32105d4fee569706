import type { Query } from './types'

export const DEFAULT_TIMEOUT = 60000

/** Appends the query to the URL, each value percent-encoded; empty and missing values travel as empty text. */
export function withQuery(url: string, query?: Query): string {
  if (!query) return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(v === null || v === undefined ? '' : String(v))}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}
