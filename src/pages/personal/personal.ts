/*
 * Backs the personal centre: a header with user and category, a menu, a login overlay and a
 * clear-data dialog. Each showing copies the user record and category from storage into reactive
 * state, and the header methods format those copies. Menu taps go through go_view, which finds the
 * entry and either runs its action at once or hands it to the login gate.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { gated, loginLater, loginNow, storedUserInfo } from '../../app/login-gate'
import { SHARE_APP, shareMessage } from '../../app/share'
import { clearAll, confirmLogOut, hasAvatar, type User } from '../../app/user'
import type { PageHandle } from '../../platform/navigation'
import { readCategory, type Category } from '../../store/category'

/** The menu, in order: entry number, text, whether the login gate applies. */
export const MENU = [
  { id: 13, text: '历史搜题', gated: false, icon: 'clock-o' },
  { id: 3, text: '意见反馈', gated: true, icon: 'comment-o' },
  { id: 15, text: '字号调节', gated: false, icon: 'font-o' },
  { id: 4, text: '系统设置', gated: true, icon: 'setting-o' },
  { id: 7, text: '清空缓存', gated: false, icon: 'delete-o' },
  { id: 12, text: '退出登录', gated: false, icon: 'revoke' },
] as const

/**
 * Entries 7 and 12 have no route because go_view handles them itself; a new menu entry needs a
 * route here or a branch there, or nav.open receives undefined.
 */
const OPENS: Record<number, string> = {
  13: 'pages/history/history',
  3: 'pages/feedback/feedback',
  15: 'pages/setfont/setfont',
  4: 'pages/sysinfo/sysinfo',
}

export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    userInfo: { avatarUrl: '', uid: '', nickName: '' } as Partial<User> | '' | unknown,
    category: null as Category | null,
    is_login: true,
    confirmbox: false,
  })

  // A stored value that is not an object becomes an empty record, so its fields read as undefined
  // and text turns them into empty strings.
  const user = () => (state.userInfo && typeof state.userInfo === 'object' ? (state.userInfo as Partial<User>) : {})
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

  return {
    state,
    pictures: {
      defaultAvatar: '/static/images/avatar.png',
      loginPicture: ctx.settings.loginPicture,
    },
    onShow() {
      state.userInfo = storedUserInfo(ctx)
      state.category = readCategory(ctx.storage)
    },

    /** true when the header shows the user; a record without a picture shows the login line */
    showsUser() {
      return hasAvatar(state.userInfo)
    },
    avatar() {
      return text(user().avatarUrl)
    },
    headerLine() {
      return `UID:${text(user().uid)} | ${text(user().nickName)}`
    },
    categoryLine() {
      return `题库：${state.category?.name ?? ''}`
    },

    login() {
      // The flag starts true with the overlay closed, so a first call opens it and a second call
      // closes it again.
      state.is_login = !state.is_login
    },
    loginLater() {
      loginLater(state)
    },
    loginNow() {
      loginNow(ctx, state)
    },

    /** the avatar opens the profile form */
    goRegister() {
      ctx.nav.open('pages/register/register')
    },

    async copyInfo() {
      // With uid 35 and category 7 this copies "UID:35|CID:7"; with neither it copies "UID:|CID:".
      await ctx.device.setClipboard(`UID:${text(user().uid)}|CID:${text(state.category?.id)}`)
    },

    go_view(n: number) {
      const entry = MENU.find((m) => m.id === n)
      if (!entry) return
      // Wrapped in a function so the gate can withhold it; entry 7 merely opens the dialog, and
      // clearing waits for clearConfirm.
      const act = () => {
        if (n === 7) state.confirmbox = true
        else if (n === 12) void confirmLogOut(ctx)
        else ctx.nav.open(OPENS[n])
      }
      if (entry.gated) gated(state, act)
      else act()
    },

    /** the clear-data dialog's confirm */
    clearConfirm() {
      // Storage is emptied before the switch, so the home tab already finds it without a category
      // when it is shown.
      clearAll(ctx.storage)
      ctx.nav.switchTab('pages/index/index')
      state.confirmbox = false
    },
    clearCancel() {
      state.confirmbox = false
    },

    share() {
      return shareMessage(ctx, SHARE_APP)
    },
  }
}

export type Page = ReturnType<typeof create>
