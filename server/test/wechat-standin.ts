import { createServer, type Server } from 'node:http'

/**
 * A stand-in for WeChat's web OAuth on loopback: the authorize page sends the
 * browser straight back with a code, and the API exchanges that code (with
 * the right app id and secret) for an open id and a profile.
 */
export interface WechatStandIn {
  url: string
  /** codes handed out, and the exchanges asked for */
  exchanges: string[]
  close(): Promise<void>
}

export function startWechatStandIn(opts: { appid: string; secret: string; openid?: string; nickname?: string; headimgurl?: string }): Promise<WechatStandIn> {
  const codes = new Map<string, string>()
  const exchanges: string[] = []
  let n = 0
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://standin')
    const json = (body: unknown) => {
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(body))
    }
    if (u.pathname === '/connect/oauth2/authorize') {
      const back = u.searchParams.get('redirect_uri') ?? ''
      if (u.searchParams.get('appid') !== opts.appid || !/^https?:\/\//.test(back) || u.searchParams.get('response_type') !== 'code') {
        res.statusCode = 400
        return res.end('bad request')
      }
      const code = `code${++n}x${Math.random().toString(36).slice(2, 10)}`
      codes.set(code, opts.openid ?? 'wx-web-openid-1')
      const to = new URL(back)
      to.searchParams.set('code', code)
      to.searchParams.set('state', u.searchParams.get('state') ?? '')
      res.statusCode = 302
      res.setHeader('location', to.href)
      return res.end()
    }
    if (u.pathname === '/sns/oauth2/access_token') {
      const code = u.searchParams.get('code') ?? ''
      exchanges.push(code)
      const openid = codes.get(code)
      // a code is good once
      codes.delete(code)
      if (u.searchParams.get('appid') !== opts.appid || u.searchParams.get('secret') !== opts.secret || !openid) return json({ errcode: 40029, errmsg: 'invalid code' })
      return json({ access_token: `at-${code}`, expires_in: 7200, openid, scope: 'snsapi_userinfo' })
    }
    if (u.pathname === '/sns/userinfo') {
      if (!u.searchParams.get('access_token')?.startsWith('at-')) return json({ errcode: 40001 })
      return json({ openid: u.searchParams.get('openid'), nickname: opts.nickname ?? '微信网页用户', headimgurl: opts.headimgurl ?? 'https://thirdwx.qlogo.cn/mmopen/abc/132' })
    }
    res.statusCode = 404
    res.end()
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port
      resolve({ url: `http://127.0.0.1:${port}`, exchanges, close: () => new Promise((r) => server.close(() => r())) })
    })
  })
}
