/*
 * Lets a user complete a profile, or delete the account. Loading copies the stored user record
 * into the reactive form state, and submitting posts that state and, on success, replaces the
 * stored record with the server's answer. The uid is read from storage at submission and is not
 * part of the form. Deleting asks first, then ends the sessions, clears storage and opens the
 * login screen, in that order.
 */
import { reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import { clearAll, endSession, isUserRecord, readUser, replaceUser } from '../../app/user'
import type { PageHandle } from '../../platform/navigation'
import { readUid } from '../../store/login'

/**
 * Keeps every field a string, so the comparisons with '' in formSubmit hold. The number 12 becomes
 * '12'; null, undefined and objects become ''.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** the longest text the server keeps in each field */
export const MAX_PROFILE_TEXT = 64

export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    avatarUrl: '',
    nickName: '',
    company: '',
    department: '',
    realname: '',
  })

  const storedUid = () => readUid(ctx.storage)

  return {
    state,
    onLoad() {
      const u = readUser(ctx.storage)
      state.avatarUrl = text(u?.avatarUrl)
      state.nickName = text(u?.nickName)
      state.company = text(u?.company)
      state.department = text(u?.department)
      state.realname = text(u?.realname)
    },

    /** "确定" */
    async formSubmit(formid = '') {
      const { nickName, company, department, realname } = state
      if (company === '' || department === '' || realname === '') {
        ctx.feedback.toast({ title: '请填写完整资料！', icon: 'none' })
        return
      }
      const uid = storedUid()
      // Started but not awaited yet, so the form id below goes out whether or not the save
      // succeeds.
      const saving = ctx.api.post(AUTH + 'user_register', uid, { nickName, company, department, realname })
      void ctx.api.get(AUTH + 'save_formid', { uid, formid })
      const res = await saving
      const env = envelope(res)
      // No usable envelope has two causes: the request itself failed, which is worth a hint about
      // the network, or something came back that could not be read as an answer.
      if (!env) {
        if (!res.ok) ctx.feedback.toast({ title: '提交失败，请检查网络后重试', icon: 'none' })
        else ctx.feedback.toast({ title: '提交失败！', icon: 'none' })
        return
      }
      // A code of 200 alone is not enough: the data must also be a user record, since it replaces
      // the stored one.
      if (env.code === 200 && isUserRecord(env.data)) {
        replaceUser(ctx.storage, env.data)
        ctx.feedback.toast({ title: '提交成功', icon: 'success' })
        // The delay leaves the success toast on screen for a second before the tab changes.
        ctx.clock.setTimeout(() => ctx.nav.switchTab('pages/personal/personal'), 1000)
        return
      }
      // the server's reason where it gave one
      if (env.msg) {
        ctx.feedback.toast({ title: env.msg, icon: 'none', duration: 2500 })
        return
      }
      ctx.feedback.showLoading('提交失败！')
      ctx.clock.setTimeout(() => ctx.feedback.hideLoading(), 1000)
    },

    /** "注销账号": forgets everything on this phone and ends every session of the account on the server. */
    async deleteAccount() {
      const r = await ctx.feedback.modal({ title: '提示', content: '确定要注销账号吗？账号注销将清空所有用户数据', showCancel: true })
      if (!r.confirm) return
      // Must come before clearAll, which wipes the user record and the token in it that the logout
      // request carries.
      endSession(ctx, true)
      clearAll(ctx.storage)
      ctx.nav.open('pages/login/login')
    },
  }
}

export type Page = ReturnType<typeof create>
