import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { storedUserInfo } from '../../app/login-gate'
import { buildUrl, type PageHandle, type RouteQuery } from '../../platform/navigation'
import { appendHistory } from '../../store/search-history'
import {
  detailRoute,
  hasAvatar,
  LOGIN_ROUTE,
  SEARCH_PATH,
  searchServiceUrl,
  type SearchResult,
} from '../../app/search'


interface SearchAnswer {
  code: unknown
  msg: string
  data: SearchResult[]
}

function readAnswer(body: unknown): SearchAnswer {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const data = Array.isArray(b.data) ? (b.data.filter((e) => e && typeof e === 'object') as SearchResult[]) : []
  return { code: b.code, msg: typeof b.msg === 'string' ? b.msg : '', data }
}

/** Results of a photo or text search on the search service, best match first. */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    keyword: '',
    answer: [] as SearchResult[],
    userInfo: '' as unknown,
    /** the photo had no readable text: the screen says so and offers to take another */
    unreadable: false,
  })

  // A new search makes the answer still on its way to an older one stale.
  let asked = 0

  async function search(): Promise<void> {
    const mine = ++asked
    ctx.feedback.showLoading('搜索中')
    const res = await ctx.http.request({
      url: searchServiceUrl(ctx, SEARCH_PATH),
      query: { act: 'getSearchByAidian', key: state.keyword },
    })
    if (mine !== asked) return
    ctx.feedback.hideLoading()
    if (!res.ok) {
      ctx.feedback.toast({ title: '搜索结果为空', icon: 'none' })
      return
    }
    const a = readAnswer(res.data)
    if (a.code === 'success') {
      if (!a.data.length) {
        ctx.feedback.toast({ title: '搜索结果为空', icon: 'none' })
        return
      }
      state.answer.push(...a.data)
      appendHistory(ctx, a.data[0])
      return
    }
    ctx.feedback.toast({ title: a.msg || '搜索结果为空', icon: 'none' })
    state.keyword = ''
  }

  return {
    state,
    onLoad(query: RouteQuery) {
      state.keyword = query.key ?? ''
      state.unreadable = query.unread === '1' && state.keyword === ''
      if (state.keyword !== '') void search()
      state.userInfo = storedUserInfo(ctx)
    },
    search,
    /** the search box submitted */
    research(text: string = state.keyword): Promise<void> {
      state.keyword = text
      state.unreadable = false
      state.answer.splice(0)
      return search()
    },
    /** a tap on a result's text: a logged-out user is asked to log in */
    tapContent() {
      if (!hasAvatar(storedUserInfo(ctx))) ctx.nav.open(LOGIN_ROUTE)
    },
    /** "重新拍摄": another photo, asked inside the tap (a browser opens the camera only then), to the crop screen */
    async retake(): Promise<void> {
      const img = await ctx.device.chooseImage({ source: 'camera' }).catch(() => null)
      if (img) ctx.nav.replace(buildUrl('pages/cropper/cropper', { imageSrc: img.path }))
    },
    /** "查看答案" */
    questioninfo(id: unknown) {
      ctx.nav.open(detailRoute(id))
    },
  }
}

export type Page = ReturnType<typeof create>
