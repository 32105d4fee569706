import { reactive } from 'vue'
import { authHeaders } from '../../store/api'
import type { AppContext } from '../../app/context'
import type { PageHandle, RouteQuery } from '../../platform/navigation'
import { asText, SEARCH_PATH, searchRoute, searchServiceUrl, type QuestionDetail } from '../../app/search'
import { readToken, readUid } from '../../store/login'
import { reportQuestion, type ReportForm } from '../../app/report'

function readDetails(body: unknown): QuestionDetail[] | null {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  if (!Array.isArray(data)) return null
  return data
    .filter((d) => d && typeof d === 'object')
    .map((d) => {
      const r = d as Record<string, unknown>
      return {
        qtype: typeof r.qtype === 'number' ? r.qtype : asText(r.qtype),
        question: asText(r.question),
        optionsall: asText(r.optionsall),
        answer: asText(r.answer),
        analysis: asText(r.analysis),
      }
    })
}

/**
 * A search hit's detail. The search service gives details only to a known
 * caller: the app names the logged-in user and carries the session, so no
 * service secret ever ships with the app.
 */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    qid: '',
    keyword: '',
    question: [] as QuestionDetail[],
  })

  async function load(): Promise<void> {
    ctx.feedback.showLoading('加载中')
    const uid = readUid(ctx.storage)
    const token = readToken(ctx.storage)
    const res = ctx.api.checkSession(
      token,
      await ctx.http.request({
        url: searchServiceUrl(ctx, SEARCH_PATH),
        query: { act: 'getquestion', isopen: '1', uid: asText(uid), qid: state.qid },
        headers: authHeaders(ctx.storage),
      }),
    )
    ctx.feedback.hideLoading()
    if (!res.ok) {
      ctx.feedback.toast({ title: '加载失败，请检查网络后重试', icon: 'none' })
      return
    }
    const list = readDetails(res.data)
    if (list) {
      state.question = list
      return
    }
    const msg = res.data && typeof res.data === 'object' ? asText((res.data as { msg?: unknown }).msg) : ''
    if (msg) ctx.feedback.toast({ title: msg, icon: 'none' })
  }

  return {
    state,
    onLoad(query: RouteQuery) {
      state.qid = query.id ?? ''
      void load()
    },
    /** a report of a wrong question; a hit may be of any bank, and the server knows which */
    report: (form: Pick<ReportForm, 'kind' | 'note'>) => {
      const qid = Number(state.qid)
      if (Number.isInteger(qid) && qid > 0) void reportQuestion(ctx, { ...form, qid })
    },
    /** the search box submitted */
    onSearch(text: string = state.keyword) {
      state.keyword = text
      if (text === '') {
        ctx.feedback.toast({ title: '关键词不能为空', icon: 'none' })
        return
      }
      ctx.nav.open(searchRoute(text))
    },
  }
}

export type Page = ReturnType<typeof create>
