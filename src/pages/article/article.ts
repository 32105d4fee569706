/*
 * Loads one article by the route's id: onLoad waits for the server's answer, reduces its data to
 * title and content as strings, stores them in state.article and then sets the page title from
 * there.
 */
import { reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import type { PageHandle, RouteQuery } from '../../platform/navigation'

/** An article as getnewsinfo answers it; the body is server markup. */
export interface Article {
  title: string
  content: string
}

export function create(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    article: null as Article | null,
  })

  return {
    state,
    async onLoad(query: RouteQuery) {
      const env = envelope(await ctx.api.get(AUTH + 'getnewsinfo', { id: query.id ?? '' }))
      const d = env?.data
      // Without an object in data, article stays null and the title is left untouched.
      if (!d || typeof d !== 'object') return
      const r = d as Record<string, unknown>
      const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
      state.article = { title: str(r.title), content: str(r.content) }
      page.setTitle(state.article.title)
    },
  }
}

export type Page = ReturnType<typeof create>
