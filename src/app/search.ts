import type { AppContext } from './context'
import { buildUrl } from '../platform/navigation'
import type { SearchResult } from '../store/search-history'

export type { SearchResult } from '../store/search-history'

/** One record of a hit's detail. */
export interface QuestionDetail {
  qtype: number | string
  question: string
  optionsall: string
  answer: string
  analysis: string
}


export type TagStyle = 'warning' | 'success' | 'primary' | 'error' | 'info'

const STYLE_BY_NAME: Record<string, TagStyle> = {
  单选题: 'warning',
  多选题: 'success',
  判断题: 'primary',
  问答题: 'error',
  材料题: 'info',
}

/** Tag style of a result by its type name; unknown names look like single choice. */
export function tagStyleByName(qtype: unknown): TagStyle {
  return STYLE_BY_NAME[String(qtype ?? '')] ?? 'warning'
}

const NAME_BY_CODE: Record<string, string> = { '1': '单选题', '2': '多选题', '3': '判断题', '5': '问答题', '14': '材料题' }

/** Name and style of a detail record's numeric type code; unknown codes read as single choice. */
export function detailTag(qtype: unknown): { name: string; style: TagStyle } {
  const name = NAME_BY_CODE[String(qtype ?? '').trim()] ?? '单选题'
  return { name, style: tagStyleByName(name) }
}

/** Option lines of `optionsall`; an empty text still gives one (empty) line. */
export function optionLines(optionsall: unknown): string[] {
  return (optionsall === null || optionsall === undefined ? '' : String(optionsall)).split('|')
}

/** Lit stars of the result at zero-based position n: 5 for the first, none from the sixth on. */
export function litStars(n: number): number {
  return Math.max(0, 5 - n)
}

/** The answer is shown at once only for a long (over 10 characters) id; otherwise "查看答案" leads to the detail. */
export function showsAnswer(r: Pick<SearchResult, 'id' | 'answer'>): boolean {
  const answer = r.answer === null || r.answer === undefined ? '' : String(r.answer)
  return answer !== '' && String(r.id ?? '').length > 10
}

export function hasAvatar(userInfo: unknown): boolean {
  if (!userInfo || typeof userInfo !== 'object') return false
  const a = (userInfo as { avatarUrl?: unknown }).avatarUrl
  return typeof a === 'string' && a !== ''
}

/** the search service's path of keyword searches and question details */
export const SEARCH_PATH = 'api/data.aspx'

/** the longest keyword the backend's bank search takes */
export const MAX_KEYWORD = 100

/** the longest search key the search service takes */
export const MAX_SEARCH_KEY = 2000

/** The search service's address of a path ("api/data.aspx"); its root ends with a slash. */
export function searchServiceUrl(ctx: Pick<AppContext, 'settings'>, path: string): string {
  return ctx.settings.searchRoot + path.replace(/^\/+/, '')
}

export const searchRoute = (key: string) => buildUrl('pages/search/search', { key })
/** the results screen after a photo in which nothing could be read */
export const unreadableRoute = () => buildUrl('pages/search/search', { key: '', unread: '1' })
export const UNREADABLE_TEXT = '无法识别这张图片，请重新拍摄'
export const detailRoute = (id: unknown) => buildUrl('pages/question/question', { id: String(id ?? '') })
export const LOGIN_ROUTE = 'pages/login/login'

/** Plain text of a query value that may have arrived parsed (a number) or not at all. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return ''
}
