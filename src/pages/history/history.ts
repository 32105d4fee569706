import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { storedUserInfo } from '../../app/login-gate'
import type { PageHandle } from '../../platform/navigation'
import { detailRoute, hasAvatar, LOGIN_ROUTE, searchRoute } from '../../app/search'
import { readHistory, type SearchResult } from '../../store/search-history'

/** Past best matches, newest first. Reads the stored list once and never changes it. */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    keyword: '',
    usersearchhistory: readHistory(ctx).reverse() as SearchResult[],
  })

  const loggedIn = () => hasAvatar(storedUserInfo(ctx))

  return {
    state,
    /** the search box submitted */
    onSearch(text: string = state.keyword) {
      state.keyword = text
      if (text === '') {
        ctx.feedback.toast({ title: '关键词不能为空', icon: 'none' })
        return
      }
      ctx.nav.open(searchRoute(text))
    },
    /** a tap on an entry's text */
    tapContent() {
      if (!loggedIn()) ctx.nav.open(LOGIN_ROUTE)
    },
    /** "查看答案" */
    questioninfo(id: unknown) {
      ctx.nav.open(loggedIn() ? detailRoute(id) : LOGIN_ROUTE)
    },
  }
}

export type Page = ReturnType<typeof create>
