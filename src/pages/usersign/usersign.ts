/*
 * Backs a sign-up form. Loading fetches an info record whose WeChat id the consult action later
 * copies, while the form's inputs gather in one reactive state object. Submitting stops at the
 * first missing field or at missing consent, then joins that state with the area and category read
 * from storage and sends one request. Its outcome is told by a toast alone, and the entered values
 * stay in place.
 */
import { reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../platform/navigation'
import { readCategory } from '../../store/category'
import { readUserArea } from '../../store/wizard'

export const TRADES = ['焊工', '电工', '高空作业', '叉车', '其他'] as const

/** the longest texts the server keeps */
export const LIMITS = { realname: 32, telphone: 20, wechat: 64 } as const

export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    realname: '',
    telphone: '',
    wechat: '',
    categoryname: [] as string[],
    checked: false,
    appinfo: {} as Record<string, unknown>,
  })

  return {
    state,
    banner: ctx.settings.signupPicture,
    async onLoad() {
      const res = await ctx.api.get(AUTH + 'appinfo')
      // appinfo is read without looking at its code
      const d = res.ok && res.data && typeof res.data === 'object' ? (res.data as { data?: unknown }).data : undefined
      // A failed call, null or an array leaves appinfo as the empty object, so kfwx finds no id
      // and says so.
      if (d && typeof d === 'object' && !Array.isArray(d)) state.appinfo = { ...(d as Record<string, unknown>) }
    },

    /** "立即咨询" */
    async kfwx() {
      const wechat = state.appinfo.wechat
      if (typeof wechat !== 'string' && typeof wechat !== 'number') {
        // nothing to copy: saying it was copied would be untrue
        ctx.feedback.toast({ title: '客服微信暂未设置', icon: 'none' })
        return
      }
      if (await ctx.device.setClipboard(String(wechat))) {
        ctx.feedback.toast({ title: '您已复制客服微信，请添加咨询！', icon: 'success' })
      }
    },

    categoryChange(values: string[]) {
      // Copied, so a later change to the caller's array doesn't reach the form's state.
      state.categoryname = [...values]
    },

    checkboxChange() {
      // Flips the flag without being told the box's value, so it must run exactly once per change
      // to stay in step.
      state.checked = !state.checked
    },

    openArticle(id: number) {
      ctx.nav.open(`pages/article/article?id=${id}`)
    },

    /** "立即报名" */
    async usersign() {
      if (state.realname === '') return ctx.feedback.toast({ title: '称呼为必填项！', icon: 'error' })
      if (state.telphone === '') return ctx.feedback.toast({ title: '电话为必填项！', icon: 'error' })
      if (!state.checked) return ctx.feedback.toast({ title: '请先阅读并同意用户协议及隐私政策在提交！', icon: 'none' })
      const area = readUserArea(ctx.storage)
      const category = readCategory(ctx.storage)
      // The trades travel as one string: ['焊工', '电工'] is sent as '焊工,电工', and no choice as ''.
      // Without a stored category its id is sent as '' too.
      const res = await ctx.api.get(AUTH + 'save_usersign', {
        uid: ctx.globalData.uid,
        categoryid: category ? category.id : '',
        realname: state.realname,
        telphone: state.telphone,
        wechat: state.wechat,
        qq: state.wechat,
        category: state.categoryname.join(','),
        area,
      })
      const env = envelope(res)
      // Only code 200 counts as success. A request that failed gets the network text, and any
      // other reply shows the server's msg, or a general text when that is missing or empty.
      if (env?.code === 200) ctx.feedback.toast({ title: '报名成功，请随后注意接听报名老师电话！', icon: 'none', duration: 2000 })
      else if (!res.ok) ctx.feedback.toast({ title: '报名提交失败，请检查网络后重试', icon: 'none', duration: 2000 })
      else ctx.feedback.toast({ title: env?.msg || '报名提交失败，请稍后重试', icon: 'none', duration: 2500 })
    },
  }
}

export type Page = ReturnType<typeof create>
