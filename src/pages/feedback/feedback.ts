/*
 * Holds the feedback form's fields and submits them. submit is a chain of early returns: field
 * checks before any request, then an unreadable answer, then a refusing code, each ending in a
 * toast with the fields untouched. Only code 200 reaches the modal and, once confirmed, the step
 * back.
 */
import { reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../platform/navigation'

/** 11 digits, 1 then any of 3 to 9 (6 included, unlike the login screen). */
export const FEEDBACK_PHONE = /^1[3-9]\d{9}$/

export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    phone: '',
    content: '',
  })

  const busy = (title: string) => ctx.feedback.toast({ title, icon: 'loading', duration: 2000 })

  return {
    state,
    async submit() {
      const mobilephone = state.phone
      const content = state.content
      if (mobilephone === '' || content === '') return busy('请填写完整')
      if (!FEEDBACK_PHONE.test(mobilephone)) return busy('手机号码有误')
      // Read once, so the query and the body carry the same uid.
      const uid = ctx.globalData.uid
      const res = await ctx.api.post(AUTH + 'save_feedback', uid, { mobilephone, content, uid })
      const env = envelope(res)
      // Only a feedback the server took is confirmed; otherwise the form stays as typed.
      if (!env) {
        if (!res.ok) ctx.feedback.toast({ title: '网络异常，反馈未提交', icon: 'none', duration: 2000 })
        else ctx.feedback.toast({ title: '反馈未提交，请稍后再试', icon: 'none', duration: 2000 })
        return
      }
      // A refusal without msg falls back to the general text, so the toast is not blank.
      if (env.code !== 200) {
        ctx.feedback.toast({ title: env.msg || '反馈未提交，请稍后再试', icon: 'none', duration: 2000 })
        return
      }
      const r = await ctx.feedback.modal({
        title: '反馈成功',
        content: '已经收到您的反馈，谢谢您的关注！',
        showCancel: false,
        confirmText: '我知道啦',
      })
      // Runs after the modal is answered, so the thanks are read before the page goes.
      if (r.confirm) ctx.nav.back()
    },
  }
}

export type Page = ReturnType<typeof create>
