import { reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import type { PageHandle, RouteQuery } from '../../platform/navigation'
import { readCategory } from '../../store/category'

/** One hit of the bank search. `options` is a JSON text of letter → option markup. */
export interface BankSearchHit {
  type: string
  question: string
  media: string
  options: string
  answer: string
  [extra: string]: unknown
}

export const PAGE_SIZE = 20

export const TYPE_FILTERS = [
  { value: '1', label: '单选题' },
  { value: '2', label: '多选题' },
  { value: '3', label: '判断题' },
] as const

/** The option lines of a hit, in the key order of its options object; unusable options give none. */
export function hitOptions(options: unknown): Array<{ key: string; text: string }> {
  let parsed: unknown = options
  if (typeof options === 'string') {
    try {
      parsed = JSON.parse(options)
    } catch {
      return []
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return []
  return Object.entries(parsed as Record<string, unknown>).map(([key, text]) => ({ key, text: text == null ? '' : String(text) }))
}

/** Keyword search in the current category's bank on the main backend, twenty hits a page. */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    keys: '',
    type: 1,
    page: 1,
    answer: [] as BankSearchHit[],
  })

  // A new search or filter makes every answer still on its way stale; only the latest ask may fill the list.
  let asked = 0
  let pending = 0

  async function onStartSearch(): Promise<boolean> {
    if (state.keys === '') {
      ctx.feedback.toast({ title: '搜索的关键词不能为空！', icon: 'none' })
      return true
    }
    const mine = ++asked
    pending = mine
    ctx.feedback.showLoading('搜索中...')
    const res = await ctx.api.get(AUTH + 'question_search', {
      page: state.page,
      limit: PAGE_SIZE,
      question: state.keys,
      category: readCategory(ctx.storage)?.id ?? '',
      type: state.type,
    })
    if (mine !== asked) return true
    pending = 0
    ctx.feedback.hideLoading()
    if (!res.ok) {
      ctx.feedback.toast({ title: '搜索失败，请检查网络后重试', icon: 'none' })
      return false
    }
    const env = envelope(res)
    if (env && env.code !== 200) {
      ctx.feedback.toast({ title: env.msg || '搜索失败，请重试', icon: 'none' })
      return false
    }
    const data = res.data && typeof res.data === 'object' ? (res.data as { data?: unknown }).data : undefined
    if (Array.isArray(data)) state.answer.push(...(data.filter((h) => h && typeof h === 'object') as BankSearchHit[]))
    return true
  }

  function restart(): Promise<boolean> {
    asked++
    state.page = 1
    state.answer.splice(0)
    return onStartSearch()
  }

  return {
    state,
    onLoad(query: RouteQuery) {
      state.keys = query.keys ?? ''
      state.page = 1
      state.type = 1
      void onStartSearch()
    },
    onStartSearch,
    /** the search box submitted */
    onSearch(text: string = state.keys) {
      state.keys = text
      return restart()
    },
    /** the type filter changed */
    checkqtype(value: string | number) {
      const t = Number(value)
      state.type = Number.isInteger(t) && t > 0 ? t : 1
      return restart()
    },
    /** "点击加载更多" */
    async getMore() {
      // the page before it is still on its way
      if (pending) return
      state.page += 1
      // a page that never arrived is asked for again on the next tap
      if (!(await onStartSearch())) state.page -= 1
    },
  }
}

export type Page = ReturnType<typeof create>
