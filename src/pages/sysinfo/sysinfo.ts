import type { AppContext } from '../../app/context'
import { clearAll, confirmLogOut } from '../../app/user'
import type { PageHandle } from '../../platform/navigation'

/** Article rows of the settings screen, in order. */
export const ARTICLES = [
  { id: 2, text: '用户协议' },
  { id: 1, text: '隐私政策' },
  { id: 5, text: '联系我们' },
  { id: 3, text: '个人信息收集清单' },
  { id: 4, text: '第三方信息共享清单' },
] as const

export function create(ctx: AppContext, _page: PageHandle) {
  async function wipeAfter(content: string) {
    const r = await ctx.feedback.modal({ title: '提示', content, showCancel: true })
    if (!r.confirm) return
    clearAll(ctx.storage)
    ctx.nav.switchTab('pages/index/index')
  }

  return {
    state: {},
    openArticle(id: number) {
      ctx.nav.open(`pages/article/article?id=${id}`)
    },
    clearCache() {
      return wipeAfter('清空缓存将删除您所有的作答记录？')
    },
    /** Deletes the account from this phone only; the server is not asked. */
    deleteAccount() {
      return wipeAfter('确定要注销账号吗！')
    },
    logOut() {
      return confirmLogOut(ctx)
    },
  }
}

export type Page = ReturnType<typeof create>
