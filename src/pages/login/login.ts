import type { TimerHandle } from '../../platform/types'
import { reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import { appleAvatar, generateRandomString, guestAvatar, isUserRecord, storeLogin } from '../../app/user'
import type { PageHandle } from '../../platform/navigation'
import { phoneLoginProvider } from '../../platform/phone-login'
import type { HttpResult, Query } from '../../platform/types'

/** 11 digits, 1 then one of 3 4 5 7 8 9; the whole entry, nothing trimmed. */
export const LOGIN_PHONE = /^1[345789]\d{9}$/

const AGREE_FIRST = '请先勾选协议在登录！'
const COUNTDOWN = 60

/** WeChat's authorize page for the web app, coming back to `returnTo` with a code and `nonce` as the state. */
export function wxAuthorizeAddress(wx: { appid: string; authorizeUrl: string }, returnTo: string, nonce: string): string {
  const u = new URL(wx.authorizeUrl)
  u.searchParams.set('appid', wx.appid)
  u.searchParams.set('redirect_uri', returnTo)
  u.searchParams.set('response_type', 'code')
  u.searchParams.set('scope', 'snsapi_userinfo')
  u.searchParams.set('state', nonce)
  u.hash = 'wechat_redirect'
  return u.href
}

/**
 * At launch: back from WeChat's authorize page with a code, the server
 * exchanges it and the login ends as every login does. A code whose state is
 * not the one this tab sent is refused (a link someone else made).
 */
export async function finishWebLogin(ctx: AppContext): Promise<void> {
  const back = ctx.device.redirectReturn()
  if (!back || back.query.code === undefined) return
  const say = (title: string) => ctx.feedback.toast({ title, icon: 'none' })
  if (!back.memo || back.query.state !== back.memo || !back.query.code) return say('微信登录失败，请重新登录')
  const env = envelope(await ctx.api.get(AUTH + 'LoginByWxWeb', { code: back.query.code }))
  if (!env) return say('微信登录失败，请检查网络后重试')
  if (env.code === 200 && isUserRecord(env.data)) {
    storeLogin(ctx, env.data)
    say('登录成功！')
    ctx.clock.setTimeout(() => ctx.nav.restart('pages/index/index'), 1000)
    return
  }
  say(env.msg || '微信登录失败，请重新登录')
}

export function create(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    phone: '',
    yzm: '',
    checked: false,
    second: COUNTDOWN,
    showText: true,
    isios: false,
    title: '欢迎使用Morvex',
    slogon: '一个专注安全生产培训的题库',
    // a third-party login is offered only where it can succeed: WeChat through the web app the server has,
    // Apple with a verifier the server has (and on iOS)
    wxShown: !!ctx.settings.wxWeb,
    appleShown: ctx.settings.appleLogin,
  })

  let tick: TimerHandle | null = null
  let stop: TimerHandle | null = null

  const say = (title: string) => ctx.feedback.toast({ title, icon: 'none' })

  function detectIos() {
    state.isios = ctx.device.systemInfo().platform === 'ios'
  }

  function phoneProblem(): string | null {
    if (state.phone === '') return '请输入手机号'
    if (!LOGIN_PHONE.test(state.phone)) return '请输入正确手机号'
    return null
  }

  function endCountdown() {
    if (tick) ctx.clock.clearInterval(tick)
    if (stop) ctx.clock.clearTimeout(stop)
    tick = stop = null
  }

  /** Every way of logging in ends here, on the server's answer. */
  function complete(res: HttpResult) {
    const env = envelope(res)
    if (!env) return
    if (env.code === 200 && isUserRecord(env.data)) {
      storeLogin(ctx, env.data)
      say('登录成功！')
      ctx.clock.setTimeout(() => ctx.nav.restart('pages/index/index'), 1000)
      return
    }
    say(env.msg || '登录失败')
  }

  const send = async (path: string, query: Query) => complete(await ctx.api.get(AUTH + path, query))

  async function viaProvider(provider: 'weixin' | 'apple') {
    const p = phoneLoginProvider(ctx.device, provider)
    const r = await p.login()
    if (!r.ok) {
      if (provider === 'weixin') say('错误代码：' + r.code)
      else await ctx.feedback.modal({ title: '登录失败', content: '', showCancel: false })
      return
    }
    const info = await p.getUserInfo()
    if (!info.ok) return
    const { openId, nickName, avatarUrl } = info.userInfo
    const query: Query =
      provider === 'weixin'
        ? { openid: openId, nickName, avatarUrl }
        : { openid: openId, nickName: '苹果用户', avatarUrl: appleAvatar(ctx.settings) }
    // The credential lets the server check the login with the provider.
    await send('LoginByWxApp', { ...query, provider, code: r.credential })
  }

  return {
    state,
    onLoad() {
      detectIos()
    },
    /** The screen has no navigation bar, and an installed app no browser back: its own close, whenever a screen lies below. */
    canClose() {
      return ctx.nav.stack.length > 1 && ctx.nav.top?.route === 'pages/login/login'
    },
    close() {
      ctx.nav.back()
    },
    onShow() {
      detectIos()
    },
    onUnload() {
      endCountdown()
    },

    checkboxChange() {
      state.checked = !state.checked
    },

    openArticle(id: number) {
      ctx.nav.open(`pages/article/article?id=${id}`)
    },

    async getCode() {
      if (!state.showText || tick) return
      const problem = phoneProblem()
      if (problem) return say(problem)
      tick = ctx.clock.setInterval(() => {
        state.showText = false
        state.second -= 1
      }, 1000)
      stop = ctx.clock.setTimeout(() => {
        endCountdown()
        state.second = COUNTDOWN
        state.showText = true
      }, COUNTDOWN * 1000)
      const sentWhile = tick
      const res = await ctx.api.get(AUTH + 'SendSms', { phone: state.phone })
      // A late answer after the countdown ended must not leave the control grey.
      if (res.ok && tick === sentWhile) state.showText = false
    },

    async login() {
      const problem = phoneProblem()
      if (problem) return say(problem)
      if (state.yzm === '') return say('请输入验证码')
      if (!state.checked) return say(AGREE_FIRST)
      await send('LoginByPhone', { phone: state.phone, smscode: state.yzm })
    },

    async yklogin() {
      if (!state.checked) return say(AGREE_FIRST)
      await send('LoginByWxApp', { openid: generateRandomString(16), nickName: '游客', avatarUrl: guestAvatar(ctx.settings) })
    },

    async wxLogin() {
      if (!state.checked) return say(AGREE_FIRST)
      const wx = ctx.settings.wxWeb
      if (!wx) return say('微信登录暂未开通')
      // off to WeChat; it sends the browser back to this page with a code the server exchanges
      const nonce = generateRandomString(16)
      ctx.device.redirect(wxAuthorizeAddress(wx, ctx.device.pageAddress(), nonce), nonce)
    },

    async AppleLogin() {
      if (!state.checked) return say(AGREE_FIRST)
      await viaProvider('apple')
    },
  }
}

export type Page = ReturnType<typeof create>
