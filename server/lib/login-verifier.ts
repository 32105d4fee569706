import type { Config } from '../config'

export type ThirdPartyProvider = 'weixin' | 'apple'

/**
 * Checks a phone login provider's credential (a WeChat login code, an Apple
 * identity token) and tells whose it is. The app's word for the open id is
 * never taken on its own.
 */
export interface LoginVerifier {
  /** the providers it can check */
  readonly providers: readonly ThirdPartyProvider[]
  verify(provider: ThirdPartyProvider, credential: string): Promise<{ openid: string } | null>
}

type Env = Record<string, string | undefined>

/** WeChat's code-to-session exchange, with the app id and secret of the deployment. */
export function weixinVerifier(appId: string, secret: string, fetchImpl: typeof fetch = fetch): LoginVerifier {
  return {
    providers: ['weixin'],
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

/** What WeChat's web login tells of the user once the code is exchanged. */
export interface WebLoginProfile {
  openid: string
  nickname: string
  headimgurl: string
}

/**
 * WeChat's web OAuth code flow, server side: the code the browser brought
 * back is exchanged with the web app's id and secret for an access token and
 * the open id, then the profile is asked for (a failure there leaves it empty).
 * Null when the code is not good.
 */
export async function exchangeWxWebCode(
  config: Pick<Config, 'wxWebAppId' | 'wxWebSecret' | 'wxApiUrl'>,
  code: string,
  fetchImpl: typeof fetch = fetch,
): Promise<WebLoginProfile | null> {
  const api = config.wxApiUrl.replace(/\/+$/, '')
  const get = async (path: string, params: Record<string, string>) => {
    const u = new URL(api + path)
    for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v)
    const res = await fetchImpl(u, { signal: AbortSignal.timeout(10_000) })
    return (await res.json()) as Record<string, unknown>
  }
  let token: Record<string, unknown>
  try {
    token = await get('/sns/oauth2/access_token', { appid: config.wxWebAppId, secret: config.wxWebSecret, code, grant_type: 'authorization_code' })
  } catch {
    return null
  }
  const openid = typeof token.openid === 'string' ? token.openid : ''
  const accessToken = typeof token.access_token === 'string' ? token.access_token : ''
  if (!openid || !accessToken || openid.length > 128) return null
  let info: Record<string, unknown> = {}
  try {
    info = await get('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
  } catch {
    // the login stands without the profile
  }
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '')
  return { openid, nickname: text(info.nickname, 64), headimgurl: text(info.headimgurl, 512) }
}
