import type { Config } from '../config'

export type ThirdPartyProvider = 'weixin' | 'apple'

/**
 * Checks a phone login provider's credential (a WeChat login code, an Apple
 * identity token) and tells whose it is. The app's word for the open id is
 * never taken on its own.
 */
export interface LoginVerifier {
  verify(provider: ThirdPartyProvider, credential: string): Promise<{ openid: string } | null>
}

type Env = Record<string, string | undefined>

/** WeChat's code-to-session exchange, with the app id and secret of the deployment. */
export function weixinVerifier(appId: string, secret: string, fetchImpl: typeof fetch = fetch): LoginVerifier {
  return {
    async verify(provider, credential) {
      if (provider !== 'weixin') return null
      const u = new URL('https://api.weixin.qq.com/sns/jscode2session')
      u.searchParams.set('appid', appId)
      u.searchParams.set('secret', secret)
      u.searchParams.set('js_code', credential)
      u.searchParams.set('grant_type', 'authorization_code')
      try {
        const res = await fetchImpl(u, { signal: AbortSignal.timeout(10_000) })
        const body = (await res.json()) as { openid?: unknown; errcode?: unknown }
        return typeof body.openid === 'string' && body.openid ? { openid: body.openid } : null
      } catch {
        return null
      }
    },
  }
}

/**
 * None is configured unless the settings give WeChat's app id and secret
 * (WX_APPID, WX_SECRET). Apple sign-in stays refused until a verifier for it
 * is plugged in.
 */
export function createLoginVerifier(env: Env = process.env): LoginVerifier | null {
  const appId = env.WX_APPID?.trim()
  const secret = env.WX_SECRET?.trim()
  return appId && secret ? weixinVerifier(appId, secret) : null
}

const chosen = new WeakMap<object, LoginVerifier | null>()

export function loginVerifierFor(config: Config): LoginVerifier | null {
  if (!chosen.has(config)) chosen.set(config, createLoginVerifier())
  return chosen.get(config) ?? null
}

export function setLoginVerifier(config: Config, verifier: LoginVerifier | null): void {
  chosen.set(config, verifier)
}
