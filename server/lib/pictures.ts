import { randomInt } from 'node:crypto'
import type { Config } from '../config'

// Pictures handed to other users' phones are only ones this system serves:
// an address elsewhere would let anyone make every ranking viewer's phone
// fetch from a third party.

const withSlash = (s: string) => (s.endsWith('/') ? s : s + '/')

export function defaultAvatar(config: Pick<Config, 'staticHost'>): string {
  return `${config.staticHost ? withSlash(config.staticHost) : '/'}static/images/avatar.png`
}

export function appleAvatar(config: Pick<Config, 'staticHost'>): string {
  return `${config.staticHost ? withSlash(config.staticHost) : '/'}static/images/avatar-apple.svg`
}

// a picture file under static/, nothing that climbs out of it or carries a query
const STATIC_FILE = /^static\/(?:[\w-]+\/)*[\w-]+\.(?:png|jpe?g|webp|gif|svg)$/i

/**
 * The roots pictures may come from: the configured static host, the public
 * server URL, and the origin the request came to (where neither is set, the
 * app uses the page's own origin).
 */
export function pictureRoots(config: Pick<Config, 'staticHost' | 'publicUrl'>, requestOrigin?: string): string[] {
  const roots = ['/']
  for (const r of [config.staticHost, config.publicUrl, requestOrigin]) {
    if (!r) continue
    try {
      const u = new URL(withSlash(r))
      if (u.protocol === 'https:' || u.protocol === 'http:') roots.push(u.origin + withSlash(u.pathname))
    } catch {
      // not an address: no root
    }
  }
  return roots
}

/** `url` when it names a picture the system serves itself; otherwise `fallback`. */
export function servedPicture(url: unknown, roots: readonly string[], fallback: string): string {
  if (typeof url !== 'string' || url.length > 512) return fallback
  for (const root of roots) {
    if (url.startsWith(root) && STATIC_FILE.test(url.slice(root.length))) return url
  }
  return fallback
}

/** A nickname with its middle hidden, as the app shows it, and no digit left standing: 张三 → 张*, 王小明 → 王*明. */
export function maskName(name: unknown): string {
  const chars = Array.from(typeof name === 'string' ? name : '')
  let out: string
  if (chars.length === 0) out = ''
  else if (chars.length === 1) out = '*'
  else if (chars.length === 2) out = chars[0] + '*'
  else out = chars[0] + '*'.repeat(Math.min(chars.length - 2, 3)) + chars[chars.length - 1]
  return out.replace(/\p{Nd}/gu, '*')
}

const NAME_LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'

/** A new phone user's nickname: nothing of the number in it. */
export function phoneNickname(): string {
  let s = '用户'
  for (let i = 0; i < 6; i++) s += NAME_LETTERS[randomInt(NAME_LETTERS.length)]
  return s
}
