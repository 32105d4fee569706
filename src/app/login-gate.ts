import type { AppContext } from './context'
import { readUserInfo } from '../store/login'

/** A user counts as logged in while `userInfo` holds a value. */
export function storedUserInfo(ctx: Pick<AppContext, 'storage'>): unknown {
  const v = readUserInfo(ctx.storage)
  return v === undefined || v === null ? '' : v
}

export function isLoggedIn(userInfo: unknown): boolean {
  return userInfo !== '' && userInfo !== undefined && userInfo !== null && userInfo !== false
}

interface GateState {
  userInfo: unknown
  is_login: boolean
}

/** Runs `act` for a logged-in user; otherwise shows (toggles) the login overlay. */
export function gated(state: GateState, act: () => void): void {
  if (isLoggedIn(state.userInfo)) act()
  else state.is_login = !state.is_login
}

/** "暂不登录" */
export function loginLater(state: GateState): void {
  state.is_login = !state.is_login
}

/** "立即登录" */
export function loginNow(ctx: AppContext, state: GateState): void {
  state.is_login = !state.is_login
  ctx.nav.open('pages/login/login')
}
