import type { Storage } from '../platform/types'
import { AUTH } from '../store/api'
import type { AppContext } from './context'
import type { Settings } from './settings'
import { readUserInfo, removeLogin, writeUid, writeUserInfo } from '../store/login'

/** The logged-in user's record, stored whole as the server sent it. */
export interface User {
  uid: string | number
  routine_openid?: string
  nickName?: string
  avatarUrl?: string
  company?: string
  department?: string
  realname?: string
  /** the session token the reference server issues; sent back as a bearer token */
  token?: string
  [field: string]: unknown
}

export { UID_KEY, USER_KEY } from '../store/keys'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The stored record, or null when none is stored or the value is unusable. */
export function readUser(storage: Storage): User | null {
  const v = readUserInfo(storage)
  return isRecord(v) ? (v as User) : null
}

/** The header's and the search results' test: a record with a picture. */
export function hasAvatar(user: unknown): boolean {
  return isRecord(user) && typeof user.avatarUrl === 'string' && user.avatarUrl !== ''
}

/** A login's answer must at least name the user. */
export function isUserRecord(v: unknown): v is User {
  return isRecord(v) && (typeof v.uid === 'number' || (typeof v.uid === 'string' && v.uid !== ''))
}

/** Stores the record of a successful login and makes its id current at once. */
export function storeLogin(ctx: Pick<AppContext, 'storage' | 'globalData'>, user: User): void {
  const plain = structuredClone(user)
  writeUid(ctx.storage, plain.uid)
  writeUserInfo(ctx.storage, plain)
  ctx.globalData.uid = plain.uid
  ctx.globalData.openid = typeof plain.routine_openid === 'string' ? plain.routine_openid : ''
}

/**
 * Replaces the stored record with an updated one from the server. The
 * session token is kept when the update does not carry one, or the user
 * would be logged out of the server without knowing it.
 */
export function replaceUser(storage: Storage, user: User): void {
  const plain = structuredClone(user)
  const token = readUser(storage)?.token
  if (!plain.token && typeof token === 'string' && token) plain.token = token
  writeUserInfo(storage, plain)
}

/** Log-out forgets who the user is and nothing else: bank, progress and category stay. */
export function logOut(storage: Storage): void {
  removeLogin(storage)
}

/**
 * Asks the server to end the stored session (with `all`, every session of
 * the account). Sent before the record is removed, since the request carries
 * its token; the answer is not waited for: the phone forgets the user anyway.
 */
export function endSession(ctx: Pick<AppContext, 'storage' | 'api'>, all = false): void {
  const user = readUser(ctx.storage)
  if (!user || typeof user.token !== 'string' || !user.token) return
  void ctx.api.post(AUTH + 'logout', user.uid, {}, all ? { all: '1' } : undefined)
}

export const SESSION_LOST = '登录已过期，请重新登录'

/**
 * The server no longer knows the session a request carried (a data reset,
 * an expired or revoked session). When that is still the stored one, the
 * login record goes (progress stays), the user is told once, and may log in
 * again at once; later refusals of the same session find nothing to forget.
 */
export function sessionLost(ctx: Pick<AppContext, 'storage' | 'globalData' | 'feedback' | 'nav' | 'clock'>, token: string): void {
  const user = readUser(ctx.storage)
  if (!user) return
  if ((typeof user.token === 'string' ? user.token : '') !== token) return
  logOut(ctx.storage)
  ctx.globalData.uid = ''
  ctx.globalData.openid = ''
  // after the screen that asked has said its own word on the refusal, so this is what stays on screen
  ctx.clock.setTimeout(() => {
    ctx.feedback.hideToast()
    void ctx.feedback.modal({ title: '提示', content: SESSION_LOST, showCancel: true, confirmText: '立即登录', cancelText: '暂不登录' }).then((r) => {
      if (r.confirm) ctx.nav.open('pages/login/login')
    })
  }, 0)
}

/** Removes every key of the app: bank, progress, books, exams, history, settings, user. */
export function clearAll(storage: Storage): void {
  storage.clearSync()
}

export const GUEST_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => unknown

const cryptoFill: RandomFill = (bytes) => globalThis.crypto.getRandomValues(bytes)

/**
 * A fresh guest id: `length` characters drawn uniformly from the 62-letter
 * alphabet. Bytes of 248 and above are dropped so that every letter is
 * equally likely (248 = 4 × 62).
 */
export function generateRandomString(length = 16, fill: RandomFill = cryptoFill): string {
  const n = GUEST_ALPHABET.length
  const limit = 256 - (256 % n)
  let out = ''
  const buf = new Uint8Array(length * 2)
  while (out.length < length) {
    fill(buf)
    for (let i = 0; i < buf.length && out.length < length; i++) {
      if (buf[i] < limit) out += GUEST_ALPHABET[buf[i] % n]
    }
  }
  return out
}

/** Default pictures on the static host for guests and for Apple users. */
export function guestAvatar(settings: Pick<Settings, 'staticHost'>): string {
  return `${settings.staticHost}static/images/avatar.png`
}
export function appleAvatar(settings: Pick<Settings, 'staticHost'>): string {
  return `${settings.staticHost}static/images/avatar-apple.svg`
}

/** A nickname with its middle hidden: 张三 → 张*, 王小明 → 王*明, a → *. */
export function maskName(name: unknown): string {
  const chars = Array.from(typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name))
  if (chars.length === 0) return ''
  if (chars.length === 1) return '*'
  if (chars.length === 2) return chars[0] + '*'
  return chars[0] + '*'.repeat(Math.min(chars.length - 2, 3)) + chars[chars.length - 1]
}

/** The log-out dialog shared by the personal centre and the settings screen. */
export async function confirmLogOut(ctx: AppContext): Promise<void> {
  const r = await ctx.feedback.modal({ title: '提示', content: '确定要退出登录吗！', showCancel: true })
  if (!r.confirm) return
  endSession(ctx)
  logOut(ctx.storage)
  ctx.nav.open('pages/login/login')
}
