import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLoginVerifier, type LoginVerifier } from '../lib/login-verifier'
import { setSmsProvider, type SmsProvider } from '../lib/sms'
import { RESEND_AFTER_MS } from '../repos/sms'
import { buildTestApp, createUserWithToken, type TestApp } from '../test-helper'
import { startWechatStandIn, type WechatStandIn } from '../test/wechat-standin'

const AUTH = '/routine/auth_api'
const PHONE = '13812345678'

/**
 * Stands in for the SMS gateway: codes are kept in memory, so a test can read the code a phone
 * would have received.
 */
class FakeSms implements SmsProvider {
  name = 'fake'
  sent: Array<{ phone: string; code: string }> = []
  failing: Error | null = null
  async send(phone: string, code: string) {
    // Throws before recording, so a failed send leaves nothing for last() to find.
    if (this.failing) throw this.failing
    this.sent.push({ phone, code })
  }
  /**
   * The newest code sent to this phone, or undefined if none was; callers that append ! rely on an
   * earlier successful send.
   */
  last(phone: string) {
    return this.sent.filter((s) => s.phone === phone).at(-1)?.code
  }
}

let t: TestApp
let sms: FakeSms
beforeEach(async () => {
  t = await buildTestApp({ banks: {} })
  sms = new FakeSms()
  // The provider is set for this app's config object, so an app built later in a test does not get
  // this fake unless it is set again.
  setSmsProvider(t.config, sms)
})
afterEach(() => t.close())

/**
 * The HTTP status must stay below 500 even when the body reports a failure: a broken SMS gateway
 * gives code 502 in the JSON, and this check still passes. A crash in a route therefore fails
 * here, before the body is parsed.
 */
const get = async (path: string, query: Record<string, string | number> = {}, headers: Record<string, string> = {}) => {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = await t.app.inject({ url: `${AUTH}/${path}${qs ? '?' + qs : ''}`, headers })
  expect(res.statusCode).toBeLessThan(500)
  return res.json()
}
/**
 * The uid travels in the query string, apart from the payload, so a test can name one user there
 * and send another user's token in the headers.
 */
const post = async (path: string, uid: string | number, body: unknown, headers: Record<string, string> = {}) =>
  (await t.app.inject({ method: 'POST', url: `${AUTH}/${path}?uid=${uid}`, payload: body as object, headers })).json()

/**
 * Goes through the real send and login steps. A second call for the same phone needs its sms_sends
 * rows aged or deleted first: otherwise the send is refused and last() still returns the earlier
 * code.
 */
async function phoneLogin(phone = PHONE) {
  await get('SendSms', { phone })
  return get('LoginByPhone', { phone, smscode: sms.last(phone)! })
}

describe('SendSms and LoginByPhone', () => {
  it('sends a 6-digit code and logs in with it, answering the record with a session token', async () => {
    expect(await get('SendSms', { phone: PHONE })).toMatchObject({ code: 200 })
    expect(sms.last(PHONE)).toMatch(/^\d{6}$/)
    const res = await get('LoginByPhone', { phone: PHONE, smscode: sms.last(PHONE)! })
    expect(res.code).toBe(200)
    // The default nickname must hold no digit at all, so no part of the phone number can show up
    // in it.
    expect(res.data).toMatchObject({ uid: expect.any(Number), nickName: expect.stringMatching(/^用户\D+$/), avatarUrl: '/static/images/avatar.png', company: '', department: '', realname: '' })
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(res.data.token).toMatch(/^[\w-]{43}$/)
    // only the token's hash is stored
    const hashes = await t.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')
    expect(hashes).toHaveLength(1)
    expect(hashes[0].token_hash).not.toContain(res.data.token)
    // the same phone logs into the same account again
    await new Promise((r) => setTimeout(r, 0))
    // Moves the recorded sends back by the whole waiting time, so the next SendSms is allowed
    // without the test having to wait.
    await t.db.run('UPDATE sms_sends SET sent_at = sent_at - ?', [RESEND_AFTER_MS])
    const again = await phoneLogin()
    expect(again.data.uid).toBe(res.data.uid)
    expect(again.data.token).not.toBe(res.data.token)
  })

  // The cases are two unsupported prefixes (160 and 128), ten digits, twelve digits, and a valid
  // number behind a space, which shows that input is not trimmed into shape.
  it.each(['16012345678', '1381234567', '12812345678', '138123456789', ' 13812345678'])('refuses the number %j', async (phone) => {
    expect(await get('SendSms', { phone })).toMatchObject({ code: 400, msg: '请输入正确手机号' })
    // The answer is about the number, not the code, so the login checks the phone format before it
    // looks at any code.
    expect(await get('LoginByPhone', { phone, smscode: '123456' })).toMatchObject({ code: 400, msg: '请输入正确手机号' })
    expect(sms.sent).toEqual([])
  })

  it('refuses a second send within a minute', async () => {
    await get('SendSms', { phone: PHONE })
    expect(await get('SendSms', { phone: PHONE })).toMatchObject({ code: 429, msg: '发送过于频繁，请稍后再试' })
    // The refused request must not reach the provider: one message for two requests.
    expect(sms.sent).toHaveLength(1)
  })

  it('refuses the sixth try after five wrong codes, and a used code', async () => {
    await get('SendSms', { phone: PHONE })
    const right = sms.last(PHONE)!
    // Codes are random, so a fixed wrong code could happen to be the right one; this picks one
    // that differs.
    const wrong = right === '000000' ? '111111' : '000000'
    // Four wrong tries get the plain answer, and the fifth says that there were too many. From
    // then on even the right code is refused, as the sixth try shows.
    for (let i = 0; i < 4; i++) expect(await get('LoginByPhone', { phone: PHONE, smscode: wrong })).toMatchObject({ code: 400, msg: '验证码错误' })
    expect(await get('LoginByPhone', { phone: PHONE, smscode: wrong })).toMatchObject({ code: 400, msg: '验证码错误次数过多，请重新获取' })
    expect(await get('LoginByPhone', { phone: PHONE, smscode: right })).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('answers a refusal, not success, when the provider fails, and the code is not left usable', async () => {
    sms.failing = new Error('gateway down')
    expect(await get('SendSms', { phone: PHONE })).toMatchObject({ code: 502 })
    // No row may remain after a failed send, or a code nobody received could still be used to log
    // in.
    expect(await t.db.get('SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 0 })
  })

  it('the development provider is refused in production', async () => {
    // A second app beside t, which afterEach knows nothing about, so it is closed in the finally
    // block even if an assertion fails.
    const prod = await buildTestApp({ banks: {}, config: { env: 'production', smsProvider: 'dev' } })
    try {
      const res = (await prod.app.inject(`${AUTH}/SendSms?phone=${PHONE}`)).json()
      expect(res).toMatchObject({ code: 503, msg: '短信服务暂未开通' })
    } finally {
      await prod.close()
    }
  })
})

describe('LoginByWxApp', () => {
  const guest = (openid: string, avatarUrl = 'http://localhost/static/images/avatar.png') => get('LoginByWxApp', { openid, nickName: '游客', avatarUrl })

  it('makes a new guest account for each fresh id and refuses an id seen before', async () => {
    const a = await guest('AAAAbbbbCCCC1234')
    const b = await guest('ZZZZbbbbCCCC1234')
    expect(a).toMatchObject({ code: 200, data: { nickName: '游客', avatarUrl: 'http://localhost/static/images/avatar.png', routine_openid: 'AAAAbbbbCCCC1234' } })
    expect(b.data.uid).not.toBe(a.data.uid)
    // A guest id works once, to create the account. Sending it again is refused instead of logging
    // in, so knowing someone's guest id does not open their account.
    expect(await guest('AAAAbbbbCCCC1234')).toMatchObject({ code: 400 })
  })

  // Five characters, sixteen with a sign that is neither letter nor digit, and seventeen: the ids
  // accepted in these tests are sixteen letters and digits.
  it.each(['short', 'AAAAbbbbCCCC123!', 'AAAAbbbbCCCC12345'])('refuses the guest id %j', async (id) => {
    expect((await guest(id)).code).toBe(400)
  })

  it('keeps a picture address that is not http(s) out of the record', async () => {
    const res = await get('LoginByWxApp', { openid: 'AAAAbbbbCCCC9999', nickName: '游客', avatarUrl: 'javascript:alert(1)' })
    // The login itself goes through; a bad picture address is replaced by the default picture, not
    // answered with a refusal.
    expect(res.data.avatarUrl).toBe('/static/images/avatar.png')
  })

  // the request's own origin under inject is http://localhost
  it.each([
    ['the default avatar on the request’s origin', 'http://localhost/static/images/avatar.png', true],
    ['a picture of the app as a path', '/static/images/avatar-apple.svg', true],
    ['a tracking pixel elsewhere', 'https://evil.example/track.gif', false],
    ['a static path on another host', 'https://evil.example/static/images/avatar.png', false],
    ['a protocol-relative address', '//evil.example/static/images/avatar.png', false],
    ['a host that only begins like ours', 'http://localhost.evil.example/static/images/avatar.png', false],
    ['a path climbing out of static/', '/static/../morvex.sqlite', false],
    ['a picture with a query', '/static/images/avatar.png?u=1', false],
    ['a data address', 'data:image/png;base64,AAAA', false],
  ])('stores %s as the avatar only when the system serves it', async (_name, avatarUrl, kept) => {
    // The same guest id can serve every case because each case runs on a new app. A kept address
    // comes back exactly as sent, and anything else turns into the default picture.
    const res = await guest('AAAAbbbbCCCC7777', avatarUrl)
    expect(res.data.avatarUrl).toBe(kept ? avatarUrl : '/static/images/avatar.png')
  })

  it('takes pictures of the configured static host and nothing else absolute', async () => {
    // The running app is closed before t is overwritten, since nothing would hold a reference to
    // it afterwards.
    await t.close()
    t = await buildTestApp({ banks: {}, config: { staticHost: 'https://cdn.morvex.example/pics' } })
    const a = await guest('AAAAbbbbCCCC7001', 'https://cdn.morvex.example/pics/static/images/avatar.png')
    const b = await guest('AAAAbbbbCCCC7002', 'https://cdn.morvex.example/other/static/x.png')
    expect(a.data.avatarUrl).toBe('https://cdn.morvex.example/pics/static/images/avatar.png')
    // The host is right but the path lies outside /pics, so the address is dropped. The default
    // picture put in its place carries the configured host and path too.
    expect(b.data.avatarUrl).toBe('https://cdn.morvex.example/pics/static/images/avatar.png')
  })

  it.each(['weixin', 'apple'])('refuses %s while no verifier is configured', async (provider) => {
    const res = await get('LoginByWxApp', { openid: 'o1', nickName: 'n', avatarUrl: '', provider, code: 'c' })
    // 403 means that this way of logging in is switched off; a credential that fails the check
    // gets 401, as in the next test.
    expect(res.code).toBe(403)
  })

  it('takes a WeChat login only with a credential the verifier vouches for, for that open id', async () => {
    // The verifier answers with the open id that the credential belongs to, or null. The route has
    // to compare that id with the one in the request: the good code sent with someone-else must
    // fail.
    const verifier: LoginVerifier = { providers: ['weixin'], verify: async (p, c) => (p === 'weixin' && c === 'good' ? { openid: 'wx-open-1' } : null) }
    setLoginVerifier(t.config, verifier)
    const q = { openid: 'wx-open-1', nickName: '微信昵称', avatarUrl: 'https://wx/a.png', provider: 'weixin' }
    expect(await get('LoginByWxApp', { ...q, code: 'bad' })).toMatchObject({ code: 401 })
    expect(await get('LoginByWxApp', { ...q, openid: 'someone-else', code: 'good' })).toMatchObject({ code: 401 })
    // Leaving the code out is refused like a wrong one.
    expect(await get('LoginByWxApp', q)).toMatchObject({ code: 401 })
    const ok1 = await get('LoginByWxApp', { ...q, code: 'good' })
    expect(ok1).toMatchObject({ code: 200, data: { nickName: '微信昵称', routine_openid: 'wx-open-1' } })
    const ok2 = await get('LoginByWxApp', { ...q, code: 'good' })
    // Unlike a guest id, a verified open id may come back and lands in the same account.
    expect(ok2.data.uid).toBe(ok1.data.uid)
    // a guest using the same letters is a different account
    setLoginVerifier(t.config, { providers: ['weixin'], verify: async () => ({ openid: 'AAAAbbbbCCCC5555' }) })
    const wx = await get('LoginByWxApp', { ...q, openid: 'AAAAbbbbCCCC5555', code: 'x' })
    const g = await guest('AAAAbbbbCCCC5555')
    expect(g.code).toBe(200)
    // The id has the form of a valid guest id, so both logins succeed. They stay apart because the
    // kind is stored in front: weixin:AAAAbbbbCCCC5555 and guest:AAAAbbbbCCCC5555 are different
    // keys.
    expect(g.data.uid).not.toBe(wx.data.uid)
  })
})

describe('user_register and save_formid', () => {
  it('saves the profile for the token\'s own user and answers the record without a new token', async () => {
    const login = await phoneLogin()
    const { uid, token } = login.data
    const auth = { authorization: `Bearer ${token}` }
    // An empty nickName leaves the current one in place, while the other three fields are saved.
    const res = await post('user_register', uid, { nickName: '', company: 'ORG1', department: '安全部', realname: '张三' }, auth)
    expect(res).toMatchObject({ code: 200, data: { uid, nickName: login.data.nickName, company: 'ORG1', department: '安全部', realname: '张三' } })
    // The client keeps the token it already has; a new one is handed out at login, not when the
    // profile is saved.
    expect(res.data.token).toBeUndefined()
    const renamed = await post('user_register', uid, { nickName: '小张', company: 'ORG1', department: '安全部', realname: '张三' }, auth)
    expect(renamed.data.nickName).toBe('小张')
    expect(await get('save_formid', { uid, formid: 'f-1' }, auth)).toMatchObject({ code: 200 })
    expect(await t.db.all('SELECT user_id, formid FROM form_ids')).toEqual([{ user_id: uid, formid: 'f-1' }])
  })

  it('refuses missing required fields', async () => {
    const u = await createUserWithToken(t.db)
    // The company field is present but empty, which counts as missing.
    expect(await post('user_register', u.user.id, { nickName: 'x', company: '', department: 'd', realname: 'r' }, u.headers)).toMatchObject({
      code: 400,
      msg: '请填写完整资料！',
    })
  })

  it.each([
    ['another user\'s token', (o: Awaited<ReturnType<typeof createUserWithToken>>) => o.headers],
    ['no token', () => ({})],
  ])('refuses %s', async (_n, headers) => {
    // The request names the victim's uid but carries the other user's token, or none. The table is
    // given as functions because the users do not exist until the test runs.
    const victim = await createUserWithToken(t.db)
    const other = await createUserWithToken(t.db)
    const res = await post('user_register', victim.user.id, { company: 'c', department: 'd', realname: 'r' }, headers(other))
    expect(res).toMatchObject({ code: 401 })
    expect(await get('save_formid', { uid: victim.user.id, formid: 'f' }, headers(other))).toMatchObject({ code: 401 })
    // The refusal must come before the write: no profile row, for either user.
    expect(await t.db.get('SELECT COUNT(*) AS n FROM user_profiles')).toEqual({ n: 0 })
  })
})

describe('get_rank_list', () => {
  // Writes a result row directly, without sitting an exam. The value at is the creation time that
  // decides ties, so small numbers such as 1 and 2 are enough.
  const result = (userId: number, categoryId: number, score: number, at: number) =>
    t.db.run("INSERT INTO exam_results (user_id, category_id, score, usetime, examids, examall, examlist, created_at) VALUES (?, ?, ?, '', '', '', '', ?)", [
      userId,
      categoryId,
      score,
      at,
    ])
  // Counts on across the tests of this block and is not reset, so expected picture paths are
  // worked out backwards from its current value.
  let pictures = 0
  // Each user gets a picture of their own unless one is given, which lets a test tell from the
  // answer whose row it is looking at.
  const user = async (nickname: string, avatar = `/static/images/rank/p${++pictures}.png`) => (await createUserWithToken(t.db, { kind: 'guest', nickname, avatar })).user.id

  it('ranks each user once by their best score in the category, earlier first on a tie', async () => {
    // Created one after the other, so the pictures are numbered in order: with pictures at n, a
    // has n-3, b n-2, c n-1 and d n.
    const [a, b, c, d] = [await user('甲先生'), await user('乙先生'), await user('丙先生'), await user('丁先生')]
    await result(a, 7, 80, 1)
    await result(a, 7, 95, 2)
    await result(b, 7, 95, 1)
    await result(c, 7, 60, 1)
    await result(d, 8, 100, 1)
    const res = await get('get_rank_list', { uid: '', cateid: 7, page: 1, limit: 50 })
    // User a counts once, with 95 and not 80. Both a and b have 95, but b reached it at time 1 and
    // a at time 2, so b leads. The 100 of d belongs to category 8 and stays out. The exact
    // comparison also means that no other field, such as a uid, is sent along.
    expect(res).toEqual({
      code: 200,
      msg: 'ok',
      data: [
        { avatarUrl: `/static/images/rank/p${pictures - 2}.png`, nickName: '乙*生', score: 95 },
        { avatarUrl: `/static/images/rank/p${pictures - 3}.png`, nickName: '甲*生', score: 95 },
        { avatarUrl: `/static/images/rank/p${pictures - 1}.png`, nickName: '丙*生', score: 60 },
      ],
    })
  })

  it.each([
    ['张三', '张*'],
    ['王小明', '王*明'],
    ['欧阳小明明', '欧***明'],
    ['用户5678', '用****'],
    ['13812345678', '1***8'.replace(/\d/g, '*')],
    ['', ''],
  ])('masks the nickname %j as %j on the server, no digit left', async (nickname, shown) => {
    await result(await user(nickname || 'x'), 7, 50, 1)
    // The user is created as x and emptied here to get a truly blank nickname. The update has no
    // WHERE, which is fine with a single user in this test.
    if (!nickname) await t.db.run("UPDATE users SET nickname = ''")
    const res = await get('get_rank_list', { cateid: 7 })
    // Two characters keep the first, longer names the first and last, with at most three stars
    // between. 用户5678 would give 用***8, and its last digit becomes a star as well; the
    // eleven-digit number shrinks to five stars, so its length is hidden too.
    expect(res.data[0].nickName).toBe(shown)
  })

  it('hands out no picture the system does not serve, whatever an older row holds', async () => {
    // This address does not pass through the login route, so the ranking has to filter pictures
    // itself when it answers.
    await result(await user('甲', 'https://evil.example/track.gif'), 7, 90, 1)
    await result(await user('乙', '/static/images/avatar.png'), 7, 80, 1)
    const res = await get('get_rank_list', { cateid: 7 })
    expect(res.data.map((e: { avatarUrl: string }) => e.avatarUrl)).toEqual(['/static/images/avatar.png', '/static/images/avatar.png'])
    expect(JSON.stringify(res)).not.toContain('evil.example')
  })

  it('answers at most limit entries, page by page', async () => {
    // Scores run from 50 to 56. With three to a page, the first holds 56 to 54 and the second 53
    // to 51, without overlap or gap.
    for (let i = 0; i < 7; i++) await result(await user(`u${i}`), 7, 50 + i, i)
    const first = await get('get_rank_list', { cateid: 7, page: 1, limit: 3 })
    const second = await get('get_rank_list', { cateid: 7, page: 2, limit: 3 })
    expect(first.data.map((e: { score: number }) => e.score)).toEqual([56, 55, 54])
    expect(second.data.map((e: { score: number }) => e.score)).toEqual([53, 52, 51])
  })

  it.each([
    [{ cateid: '' }, 200],
    [{ cateid: 999 }, 200],
    [{ cateid: 'x' }, 400],
    [{ cateid: 7, limit: 1000 }, 400],
  ])('answers %j with code %i and an empty list', async (q, code) => {
    // An empty or unknown category is an ordinary empty ranking, while a category that is not a
    // number or too large a limit is refused. The list is checked for code 200 alone.
    const res = await get('get_rank_list', q as Record<string, string>)
    expect(res.code).toBe(code)
    if (code === 200) expect(res.data).toEqual([])
  })
})

describe('logout', () => {
  // Tells whether a token is still accepted by calling a route that needs a session of that uid.
  // It changes no session, so it can be asked before and after a logout.
  const works = async (uid: number, token: string) => (await get('save_formid', { uid }, { authorization: `Bearer ${token}` })).code === 200
  // the same phone again, on a second device: the one-a-minute rule of SMS codes set aside
  const againLater = async () => {
    // Clears the record of sends, not the sessions, so the first device stays logged in while the
    // second one logs in.
    await t.db.run('DELETE FROM sms_sends')
    return phoneLogin()
  }

  it('revokes the session it is sent with, and only that one; a second login revokes nothing', async () => {
    const first = (await phoneLogin()).data
    const second = (await againLater()).data
    expect(second.uid).toBe(first.uid)
    expect(await works(first.uid, first.token)).toBe(true)
    expect(await works(second.uid, second.token)).toBe(true)
    expect(await post('logout', first.uid, {}, { authorization: `Bearer ${first.token}` })).toMatchObject({ code: 200 })
    expect(await works(first.uid, first.token)).toBe(false)
    // The second device has its own session row for the same user; deleting by token must leave it
    // alone.
    expect(await works(second.uid, second.token)).toBe(true)
    // logging out twice: the session is gone, so the second is refused like any stale token
    expect((await post('logout', first.uid, {}, { authorization: `Bearer ${first.token}` })).code).toBe(401)
  })

  it('with all=1 revokes every session of the account and no one else’s', async () => {
    const a = (await phoneLogin()).data
    const b = (await againLater()).data
    const stranger = await createUserWithToken(t.db)
    // Built by hand because post() adds no query parameter besides uid. It is sent with the second
    // device's token, yet the first device's session has to end as well.
    const res = await t.app.inject({ method: 'POST', url: `${AUTH}/logout?uid=${a.uid}&all=1`, payload: {}, headers: { authorization: `Bearer ${b.token}` } })
    expect(res.json().code).toBe(200)
    expect(await works(a.uid, a.token)).toBe(false)
    expect(await works(b.uid, b.token)).toBe(false)
    expect(await works(stranger.user.id, stranger.token)).toBe(true)
  })

  it('refuses a session of another user, revoking nothing', async () => {
    const a = (await phoneLogin()).data
    const other = await createUserWithToken(t.db)
    // A valid token does not help when it belongs to someone other than the uid. Neither session
    // may be lost over the refused request.
    expect((await post('logout', a.uid, {}, other.headers)).code).toBe(401)
    expect(await works(a.uid, a.token)).toBe(true)
    expect(await works(other.user.id, other.token)).toBe(true)
  })
})

describe('LoginByWxWeb', () => {
  let wx: WechatStandIn
  beforeEach(async () => {
    wx = await startWechatStandIn({ appid: 'wxweb-app', secret: 'wxweb-secret' })
  })
  afterEach(() => wx.close())

  const configured = async (secret = 'wxweb-secret') => {
    await t.close()
    t = await buildTestApp({ banks: {}, config: { wxWebAppId: 'wxweb-app', wxWebSecret: secret, wxAuthorizeUrl: `${wx.url}/connect/oauth2/authorize`, wxApiUrl: wx.url } })
  }
  /** what the browser brings back from the authorize page */
  const codeFromWechat = async () => {
    // Redirects are not followed: the target phone.test is not meant to be visited, and the code
    // sits in the query of the Location header.
    const res = await fetch(`${wx.url}/connect/oauth2/authorize?appid=wxweb-app&redirect_uri=${encodeURIComponent('http://phone.test/')}&response_type=code&scope=snsapi_userinfo&state=s1`, { redirect: 'manual' })
    return new URL(res.headers.get('location')!).searchParams.get('code')!
  }

  it('logs in with a code WeChat handed out, the same account the next time, with no outside picture', async () => {
    await configured()
    const first = await get('LoginByWxWeb', { code: await codeFromWechat() })
    expect(first).toMatchObject({ code: 200, data: { nickName: '微信网页用户', routine_openid: 'wx-web-openid-1', avatarUrl: '/static/images/avatar.png' } })
    expect(first.data.token).toMatch(/^[\w-]{43}$/)
    const again = await get('LoginByWxWeb', { code: await codeFromWechat() })
    expect(again.data.uid).toBe(first.data.uid)
    expect(wx.exchanges).toHaveLength(2)
  })

  it.each([
    ['a code WeChat never handed out', async () => 'made-up-code', 'wxweb-secret', 401],
    ['a code used once already', async (code: () => Promise<string>) => {
      const c = await code()
      // Uses the code up in a successful login, which leaves one session behind.
      await get('LoginByWxWeb', { code: c })
      return c
    }, 'wxweb-secret', 401],
    ['the wrong secret', async (code: () => Promise<string>) => code(), 'not-the-secret', 401],
  ])('refuses %s', async (_name, codeOf, secret, status) => {
    await configured(secret)
    const code = await codeOf(codeFromWechat)
    // Counted after codeOf has run, so the session from the used-code case is already included.
    // The refused login must then add none: 1 stays 1 there, and 0 stays 0 in the other cases.
    const before = (await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n
    const res = await get('LoginByWxWeb', { code })
    expect(res).toMatchObject({ code: status, msg: expect.stringMatching(/\S/) })
    expect((await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n).toBe(before)
  })

  it('is refused, and not offered to the app, while the web app is not configured', async () => {
    expect(await get('LoginByWxWeb', { code: 'abc' })).toMatchObject({ code: 403 })
    const settings = (await t.app.inject({ url: '/morvex-settings.json' })).json()
    // With wxWeb null, the app has no app id or address to start a WeChat login from.
    expect(settings).toMatchObject({ wxWeb: null, appleLogin: false })
    await configured()
    const on = (await t.app.inject({ url: '/morvex-settings.json' })).json()
    expect(on.wxWeb).toEqual({ appid: 'wxweb-app', authorizeUrl: `${wx.url}/connect/oauth2/authorize` })
    // The settings are served to the client, so the app id and authorize address may appear in
    // them but the secret may not.
    expect(JSON.stringify(on)).not.toContain('wxweb-secret')
  })
})
