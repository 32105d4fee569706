import type { Device, LoginProvider } from './types'

/** The profile a phone login provider gives after a successful login. */
export interface ProviderProfile {
  openId: string
  nickName: string
  avatarUrl: string
}

export type ProviderLogin =
  | { ok: true; /** what the server's verifier checks (a login code or an identity token) */ credential: string }
  | { ok: false; code: number | string; message: string }

export type ProviderUserInfo = { ok: true; userInfo: ProviderProfile } | { ok: false; code: number | string }

/** One phone login provider ("weixin", "apple"): log in, then ask for the profile. */
export interface PhoneLoginProvider {
  login(): Promise<ProviderLogin>
  getUserInfo(): Promise<ProviderUserInfo>
}

/**
 * The provider over the device's login service. The device answers the login
 * and the profile in one go; the profile is held until it is asked for, and a
 * profile without an open id counts as not given.
 */
export function phoneLoginProvider(device: Pick<Device, 'login'>, provider: LoginProvider): PhoneLoginProvider {
  let profile: ProviderProfile | null = null
  return {
    async login() {
      profile = null
      let r
      try {
        r = await device.login(provider)
      } catch (e) {
        return { ok: false, code: -1, message: String(e) }
      }
      if (!r.ok) return { ok: false, code: r.errCode, message: r.errMsg }
      profile = { openId: r.profile.openid ?? '', nickName: r.profile.nickName ?? '', avatarUrl: r.profile.avatarUrl ?? '' }
      return { ok: true, credential: r.code }
    },
    async getUserInfo() {
      if (!profile || !profile.openId) return { ok: false, code: 'no-profile' }
      return { ok: true, userInfo: { ...profile } }
    },
  }
}
