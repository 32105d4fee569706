/*
 * Runs the login screen inside an in-memory app: each test seeds storage and settings, launches,
 * opens the page, calls its handlers directly and reads back toasts, sent requests, storage and
 * the navigation stack. Phone, guest and Apple logins all end in the same completion step, so
 * storing the record and restarting at home are checked in detail once and more briefly elsewhere.
 * The WeChat way has two halves, the redirect out and `finishWebLogin` on return, tied together by
 * the memo kept with the redirect. Time is faked, so the one-second restart delay and the
 * 60-second SMS countdown advance only through `app.tick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { createTestApp, type TestApp } from '../../test/harness'
import { GUEST_ALPHABET } from '../../app/user'
import type { Settings } from '../../app/settings'
import { finishWebLogin, type Page } from './login'

// The fakes have to be in place before a test builds its app, since the countdown and the delayed
// restart set timers, and `vi.getTimerCount()` further down works on fake timers only.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `uid` and `routine_openid` are the two fields that later show up as `globalData.uid` and
 * `globalData.openid`; the record itself is stored whole.
 */
const USER = { uid: 35, routine_openid: 'oid-35', nickName: '张三', avatarUrl: 'http://x/a.png', token: 'tok' }

const WX = { appid: 'wxweb-app', authorizeUrl: 'https://open.wx.test/connect/oauth2/authorize' }

/**
 * Settings must be given here and not changed afterwards on an open page: the page works out
 * `wxShown` and `appleShown` once, when it is created.
 */
function setup(storage: Record<string, unknown> = {}, settings: Partial<Settings> = {}) {
  const app = createTestApp({ storage, settings })
  app.launch()
  const page = app.open<Page>('pages/login/login')
  return { app, page }
}

const texts = (app: TestApp) => app.feedback.toasts.map((t) => t.title)
/** what this screen sent (the home screen beneath sends its own requests) */
const loginRequests = (app: TestApp) => app.http.requests.filter((r) => /Login|SendSms/.test(r.path))

describe('login screen: phone and code', () => {
  // The rows follow the order of the checks in `login()`: phone, then code, then tick. The entry
  // with a leading space fails because the pattern is matched against the whole text and nothing
  // is trimmed. Only the last row is unticked, with phone and code both good, so it reaches the
  // final check.
  it.each([
    ['', '1234', true, '请输入手机号'],
    ['16012345678', '1234', true, '请输入正确手机号'],
    ['1381234567', '1234', true, '请输入正确手机号'],
    [' 13812345678', '1234', true, '请输入正确手机号'],
    ['12812345678', '1234', true, '请输入正确手机号'],
    ['13812345678', '', true, '请输入验证码'],
    ['13812345678', '1234', false, '请先勾选协议在登录！'],
  ])('refuses phone %j code %j ticked %s with "%s" and sends nothing', async (phone, yzm, checked, text) => {
    const { app, page } = setup()
    Object.assign(page.state, { phone, yzm, checked })
    await page.login()
    // The page passes just a title and an icon; the 1500 ms is filled in by the feedback layer.
    expect(app.feedback.toasts).toEqual([{ title: text, icon: 'none', duration: 1500 }])
    expect(app.http.sent('LoginByPhone')).toHaveLength(0)
    // A refusal leaves the form as typed, so the user can correct one field and try again.
    expect(page.state).toMatchObject({ phone, yzm, checked })
  })

  // One number for each second digit the pattern allows (3, 4, 5, 7, 8, 9); 2 and 6 are among the
  // refused ones above.
  it.each(['13812345678', '14812345678', '15012345678', '17012345678', '18012345678', '19912345678'])(
    'accepts %s and sends phone and smscode',
    async (phone) => {
      const { app, page } = setup()
      // A refusing answer keeps the test on the request alone: no record is stored and no restart
      // is scheduled.
      app.http.on('LoginByPhone', () => json({ code: 400, msg: '验证码错误' }))
      Object.assign(page.state, { phone, yzm: '4321', checked: true })
      await page.login()
      const [req] = app.http.sent('LoginByPhone')
      // The double slash at the start is part of the expected path; `toBe` would fail if the
      // address were normalised.
      expect(req.path).toBe('//routine/auth_api/LoginByPhone')
      expect(req.query).toEqual({ phone, smscode: '4321' })
    },
  )

  it('stores the record, sets the global ids and restarts at home 1000 ms after "登录成功！"', async () => {
    const { app, page } = setup({ category: { id: 7, name: 'x' } })
    app.http.on('LoginByPhone', () => json({ code: 200, msg: 'ok', data: USER }))
    Object.assign(page.state, { phone: '13812345678', yzm: '1111', checked: true })
    await page.login()
    expect(app.storage.getSync('uid')).toBe(35)
    expect(app.storage.getSync('userInfo')).toEqual(USER)
    expect(app.ctx.globalData.uid).toBe(35)
    expect(app.ctx.globalData.openid).toBe('oid-35')
    expect(app.feedback.lastToast).toEqual({ title: '登录成功！', icon: 'none', duration: 1500 })
    // Steps to one millisecond before the restart and then onto it, which pins the delay at
    // exactly 1000 ms.
    await app.tick(999)
    expect(app.route).toBe('pages/login/login')
    await app.tick(1)
    // The whole stack is compared: a restart leaves home as the single screen, so there is no
    // login page to go back to.
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(app.nav.events.at(-1)).toMatchObject({ kind: 'restart', route: 'pages/index/index' })
  })

  // The three replies leave `complete` by different ways. A refusal shows the server's own
  // message; no answer gives no envelope and returns silently; code 200 with null data fails the
  // record check and, its message being empty, falls back to "登录失败".
  it.each([
    ['a refusal', () => json({ code: 400, msg: '验证码错误' }), ['验证码错误']],
    ['no answer', () => noAnswer(), []],
    ['"success" without a user record', () => json({ code: 200, msg: '', data: null }), ['登录失败']],
  ])('stores nothing on %s', async (_n, reply, toasts) => {
    // An earlier login is seeded so that the test can tell "left alone" from "cleared".
    const { app, page } = setup({ uid: 9, userInfo: { uid: 9 } })
    app.http.on('LoginByPhone', reply)
    Object.assign(page.state, { phone: '13812345678', yzm: '1111', checked: true })
    await page.login()
    // Twice the restart delay, so a restart scheduled by mistake would have happened by now.
    await app.tick(2000)
    expect(texts(app)).toEqual(toasts)
    expect(app.storage.getSync('uid')).toBe(9)
    expect(app.storage.getSync('userInfo')).toEqual({ uid: 9 })
    expect(app.route).toBe('pages/login/login')
  })
})

describe('login screen: SMS countdown', () => {
  it.each([
    ['', '请输入手机号'],
    ['16012345678', '请输入正确手机号'],
  ])('phone %j: "%s" and no countdown', async (phone, text) => {
    const { app, page } = setup()
    page.state.phone = phone
    await page.getCode()
    // Had an interval been started, three ticks would have brought `second` down to 57 and hidden
    // the text.
    await app.tick(3000)
    expect(texts(app)).toEqual([text])
    expect(page.state).toMatchObject({ showText: true, second: 60 })
    expect(app.http.sent('SendSms')).toHaveLength(0)
  })

  it('sends the phone, counts 59, 58 … once a second and reads "发送短信" again after 60 s', async () => {
    const { app, page } = setup()
    // Holds the SMS reply back until the test calls `answer()`. The `!` is needed because the
    // variable is assigned inside the request handler, which TypeScript can't follow.
    let answer!: () => void
    app.http.on('SendSms', () => new Promise((r) => (answer = () => r(json({ code: 200 })))))
    page.state.phone = '13812345678'
    // Not awaited, because `getCode` settles only after the reply; awaiting it here would hang the
    // test.
    void page.getCode()
    expect(app.http.sent('SendSms')[0].query).toEqual({ phone: '13812345678' })
    expect(page.state.showText).toBe(true)
    await app.tick(1000)
    // The first tick greys the control even though the server hasn't answered yet.
    expect(page.state).toMatchObject({ showText: false, second: 59 })
    answer()
    await app.tick(1000)
    expect(page.state.second).toBe(58)
    // taps while grey do nothing
    await page.getCode()
    expect(app.http.sent('SendSms')).toHaveLength(1)
    // Two seconds have passed already, so this reaches second 59 and the count 60 - 59 = 1.
    await app.tick(57_000)
    expect(page.state).toMatchObject({ showText: false, second: 1 })
    // At 60 s the interval and the closing timeout fall due together. Whichever runs first, the
    // timeout clears both timers and puts back 60 and the send text.
    await app.tick(1000)
    expect(page.state).toMatchObject({ showText: true, second: 60 })
    // An interval that survived would show 55 and a grey control here.
    await app.tick(5000)
    expect(page.state).toMatchObject({ showText: true, second: 60 })
    expect(app.feedback.toasts).toEqual([])
  })

  // `getCode` looks at `res.ok` and not at the code inside the body, so a body saying 500 still
  // counts as an answer and greys the control.
  it('turns grey at the answer, before the first tick, and reports no failure', async () => {
    const { app, page } = setup()
    app.http.on('SendSms', () => json({ code: 500, msg: 'x' }))
    page.state.phone = '13812345678'
    await page.getCode()
    expect(page.state).toMatchObject({ showText: false, second: 60 })
    // a second tap before the first tick starts no second countdown
    await page.getCode()
    // With two countdowns running, one second would have taken off two and given 58.
    await app.tick(1000)
    expect(page.state.second).toBe(59)
    expect(app.http.sent('SendSms')).toHaveLength(1)
    expect(app.feedback.toasts).toEqual([])
  })

  it('stops the countdown when the screen is left', async () => {
    const { app, page } = setup()
    page.state.phone = '13812345678'
    await page.getCode()
    await app.tick(3000)
    app.nav.back()
    // Leaving calls `onUnload`, which has to clear both the interval and the 60-second timeout;
    // either one left over makes this count non-zero.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('login screen: guest, WeChat and Apple', () => {
  it.each(['yklogin', 'wxLogin', 'AppleLogin'] as const)('%s asks for the agreement before anything else', async (h) => {
    const { app, page } = setup()
    let platformAsked = 0
    // Replaces the platform's login answer with a counter, so a handler that asks the platform
    // before checking the tick is caught.
    app.device.loginAnswer = () => {
      platformAsked++
      return { ok: false, errCode: 1, errMsg: '' }
    }
    await page[h]()
    expect(texts(app)).toEqual(['请先勾选协议在登录！'])
    expect(loginRequests(app)).toHaveLength(0)
    expect(platformAsked).toBe(0)
  })

  it('sends a fresh 16-letter guest id each time, with "游客" and the guest picture', async () => {
    const { app, page } = setup()
    // The refusal keeps the page in place with nothing stored, so the guest button can be pressed
    // twice in a row.
    app.http.on('LoginByWxApp', () => json({ code: 400, msg: '稍后再试' }))
    page.state.checked = true
    await page.yklogin()
    await page.yklogin()
    const sent = app.http.sent('LoginByWxApp').map((r) => r.query)
    expect(sent).toHaveLength(2)
    for (const q of sent) {
      expect(q.openid).toMatch(/^[0-9A-Za-z]{16}$/)
      // The pattern fixes length and character class; this ties every letter to the alphabet the
      // app itself exports.
      expect([...q.openid].every((c) => GUEST_ALPHABET.includes(c))).toBe(true)
      expect(q).toMatchObject({ nickName: '游客', avatarUrl: 'http://morvex.test/static/images/avatar.png' })
    }
    expect(sent[0].openid).not.toBe(sent[1].openid)
    expect(texts(app)).toEqual(['稍后再试', '稍后再试'])
    expect(app.storage.getSync('userInfo')).toBeUndefined()
  })

  it('a guest login completes like the others', async () => {
    const { app, page } = setup({ category: { id: 7, name: 'x' } })
    const guest = { uid: 51, routine_openid: 'g', nickName: '游客', avatarUrl: 'http://x/g.svg', token: 't' }
    app.http.on('LoginByWxApp', () => json({ code: 200, data: guest }))
    page.state.checked = true
    await page.yklogin()
    expect(app.storage.getSync('userInfo')).toEqual(guest)
    await app.tick(1000)
    expect(app.nav.routes).toEqual(['pages/index/index'])
  })

  // Hiding the button is not the only guard: `wxLogin` is called directly here and must refuse by
  // itself when no web app is configured.
  it('WeChat: not offered while the server has no web app for it, and nothing is sent', async () => {
    const { app, page } = setup()
    expect(page.state.wxShown).toBe(false)
    page.state.checked = true
    await page.wxLogin()
    expect(texts(app)).toEqual(['微信登录暂未开通'])
    expect(app.device.redirects).toEqual([])
    expect(loginRequests(app)).toHaveLength(0)
  })

  it('WeChat: goes to the authorize page of the web app, coming back to this page with a fresh state', async () => {
    const { app, page } = setup({}, { wxWeb: WX })
    expect(page.state.wxShown).toBe(true)
    page.state.checked = true
    await page.wxLogin()
    // The device merely records a redirect in these tests, so the page is still there for a second
    // call.
    await page.wxLogin()
    const [a, b] = app.device.redirects
    const u = new URL(a.url)
    expect(u.origin + u.pathname).toBe(WX.authorizeUrl)
    // Exact match: an added or missing parameter fails. `searchParams` has already decoded the
    // values, hence the plain `redirect_uri`.
    expect(Object.fromEntries(u.searchParams)).toEqual({ appid: 'wxweb-app', redirect_uri: 'http://app.test/', response_type: 'code', scope: 'snsapi_userinfo', state: a.memo })
    expect(u.hash).toBe('#wechat_redirect')
    expect(a.memo).toMatch(/^[0-9A-Za-z]{16}$/)
    expect(b.memo).not.toBe(a.memo)
  })

  // Columns are the returned query, the memo kept with the redirect, whether the code goes to the
  // server, and the toasts. A missing code is checked first and ends silently; after that an empty
  // memo is refused as firmly as one that differs, even when the query carries a state.
  it.each([
    ['the state it sent', { code: 'c-1', state: 'nonce-1' }, 'nonce-1', true, []],
    ['another state', { code: 'c-1', state: 'forged' }, 'nonce-1', false, ['微信登录失败，请重新登录']],
    ['no state kept in this tab', { code: 'c-1', state: 'nonce-1' }, '', false, ['微信登录失败，请重新登录']],
    ['no code (the user said no)', { state: 'nonce-1' }, 'nonce-1', false, []],
  ] as const)('back from WeChat with %s', async (_name, query, memo, sent, said) => {
    const app = createTestApp({ settings: { wxWeb: WX }, storage: { category: { id: 7, name: '低压电工作业', number: 100, time: 120, passf: 80, count: 300 } } })
    app.device.returned = { query: { ...query }, memo }
    app.http.on('LoginByWxWeb', () => json({ code: 200, msg: '登录成功', data: USER }))
    app.launch()
    await finishWebLogin(app.ctx)
    // Just the code is passed on; the state is compared locally and not sent.
    expect(app.http.sent('LoginByWxWeb').map((r) => r.query)).toEqual(sent ? [{ code: 'c-1' }] : [])
    if (sent) {
      expect(app.storage.getSync('userInfo')).toEqual(USER)
      expect(texts(app)).toEqual(['登录成功！'])
      await app.tick(1000)
      expect(app.nav.routes).toEqual(['pages/index/index'])
    } else {
      expect(app.storage.getSync('userInfo')).toBeUndefined()
      expect(texts(app)).toEqual(said)
    }
  })

  // State and memo agree, so the code does reach the server, and its message is shown in place of
  // the built-in text.
  it('back from WeChat with a code the server refuses: its word, and no login', async () => {
    const app = createTestApp({ settings: { wxWeb: WX } })
    app.device.returned = { query: { code: 'c-1', state: 'n' }, memo: 'n' }
    app.http.on('LoginByWxWeb', () => json({ code: 401, msg: '微信登录校验失败，请重新登录', data: null }))
    app.launch()
    await finishWebLogin(app.ctx)
    expect(texts(app)).toEqual(['微信登录校验失败，请重新登录'])
    expect(app.storage.getSync('userInfo')).toBeUndefined()
  })

  it('Apple: a failed platform login shows the modal "登录失败"', async () => {
    const { app, page } = setup()
    // The page awaits the modal, so it needs an answer for `AppleLogin` to finish.
    app.feedback.modalAnswer = () => ({ confirm: true, cancel: false })
    page.state.checked = true
    await page.AppleLogin()
    expect(app.feedback.modals).toMatchObject([{ title: '登录失败' }])
    expect(app.feedback.toasts).toEqual([])
  })

  it.each([
    ['apple', 'AppleLogin', { openid: 'ap-1', nickName: '苹果用户', avatarUrl: 'http://morvex.test/static/images/avatar-apple.svg' }],
  ] as const)('%s: sends the profile with the provider and its credential', async (provider, h, expected) => {
    const { app, page } = setup()
    // The profile carries a name and picture that must not appear in the request: for Apple the
    // page takes just the `openid` from it and fills in its own name and avatar.
    app.device.loginAnswer = (p) => ({ ok: true, code: `cred-${p}`, profile: { openid: p === 'weixin' ? 'wx-1' : 'ap-1', nickName: '微信昵称', avatarUrl: 'http://wx/a.png' } })
    app.http.on('LoginByWxApp', () => json({ code: 200, data: { uid: 8, avatarUrl: 'a' } }))
    page.state.checked = true
    await page[h]()
    expect(app.http.sent('LoginByWxApp')[0].query).toEqual({ ...expected, provider, code: `cred-${provider}` })
    expect(app.storage.getSync('uid')).toBe(8)
  })

  it('a profile that cannot be had after a platform login shows nothing and sends nothing', async () => {
    const { app, page } = setup()
    // The login itself succeeds, but the empty `openid` makes the profile step fail, and the page
    // then returns without a word.
    app.device.loginAnswer = () => ({ ok: true, code: 'c', profile: { openid: '', nickName: '', avatarUrl: '' } })
    app.feedback.modalAnswer = () => ({ confirm: true, cancel: false })
    page.state.checked = true
    await page.AppleLogin()
    expect(app.feedback.toasts).toEqual([])
    expect(app.feedback.modals).toEqual([])
    expect(loginRequests(app)).toHaveLength(0)
  })
})

describe('login screen: layout facts', () => {
  it.each([
    ['ios', true],
    ['android', false],
  ] as const)('on %s isios is %s, at load and at every showing', (platform, isios) => {
    const app = createTestApp()
    app.device.info.platform = platform
    app.launch()
    const page = app.open<Page>('pages/login/login')
    expect(page.state.isios).toBe(isios)
    // The platform is changed under an open page. Coming back from the article shows the page
    // again, and that showing has to read it anew, so both rows end at true.
    app.device.info.platform = 'ios'
    app.open('pages/article/article?id=1')
    app.nav.back()
    expect(page.state.isios).toBe(true)
  })

  it('starts unticked with the send control, and flips the tick at every tap', () => {
    const { page } = setup()
    // Compares the full state, so a field added to the page must be added here too.
    expect(page.state).toEqual({
      phone: '',
      yzm: '',
      checked: false,
      second: 60,
      showText: true,
      isios: false,
      title: '欢迎使用Morvex',
      slogon: '一个专注安全生产培训的题库',
      wxShown: false,
      appleShown: false,
    })
    page.checkboxChange()
    expect(page.state.checked).toBe(true)
    page.checkboxChange()
    expect(page.state.checked).toBe(false)
  })

  it.each([
    [2, 'pages/article/article'],
    [1, 'pages/article/article'],
  ])('the agreement link %i opens the article on top', (id, route) => {
    const { app, page } = setup()
    app.http.on('getnewsinfo', () => json({ code: 200, data: { title: 't', content: '' } }))
    page.openArticle(id)
    expect(app.route).toBe(route)
    // The id goes in as a number and comes out of the query as a string.
    expect(app.nav.top!.query).toEqual({ id: String(id) })
  })
})

describe('the close control', () => {
  // `canClose` wants a second screen on the stack and the login page on top. After a restart the
  // login page stands alone, and there is nothing to close to.
  it.each([
    ['opened on top of the home screen', (app: TestApp) => app.open('pages/login/login'), true],
    ['the only screen (the app restarted at it)', (app: TestApp) => app.nav.restart('pages/login/login'), false],
  ] as const)('%s: offered %s', (_n, open, offered) => {
    const app = createTestApp({ storage: { category: { id: 7, name: 'x', count: 0 } } })
    app.launch()
    open(app)
    const page = app.top<{ canClose(): boolean; close(): void }>()
    expect(page.canClose()).toBe(offered)
    if (!offered) return
    page.close()
    expect(app.route).toBe('pages/index/index')
  })
})
