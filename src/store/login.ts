import type { Storage } from '../platform/types'
import { UID_KEY, USER_KEY } from './keys'

// Who the user is: the id alone (`uid`) and the whole record the server sent
// at login (`userInfo`, with the session token).

/** The stored id, or '' when none (or something unusable) is stored. */
export function readUid(storage: Pick<Storage, 'getSync'>): string | number {
  const v = storage.getSync(UID_KEY)
  return typeof v === 'string' || typeof v === 'number' ? v : ''
}

/** The stored record as it is; the screens test it for login with `isLoggedIn`. */
export function readUserInfo(storage: Pick<Storage, 'getSync'>): unknown {
  return storage.getSync(USER_KEY)
}

/** The stored session token, or '' when there is none. */
export function readToken(storage: Pick<Storage, 'getSync'>): string {
  const info = readUserInfo(storage)
  const token = info && typeof info === 'object' ? (info as { token?: unknown }).token : undefined
  return typeof token === 'string' ? token : ''
}

export function writeUid(storage: Pick<Storage, 'setSync'>, uid: string | number): void {
  storage.setSync(UID_KEY, uid)
}

export function writeUserInfo(storage: Pick<Storage, 'setSync'>, record: object): void {
  storage.setSync(USER_KEY, record)
}

/** Forgets who the user is: both keys go. */
export function removeLogin(storage: Pick<Storage, 'removeSync'>): void {
  storage.removeSync(UID_KEY)
  storage.removeSync(USER_KEY)
}
