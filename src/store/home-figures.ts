// The home card's figures from stored values alone, free of the framework:
// the page's first script draws the stored home screen with them before the app has loaded.
import { countIds, listIds, toIdGroupList } from './books'
import { toCategory } from './category'
import { bookKey, CATEGORY_KEY, ERROR_PREFIX, practiceKeys, STAR_PREFIX } from './keys'
import { daysUntil, dueQueue, readExamDate } from './schedule'

/** The favourites counter shows at most this; anything above reads as 100. */
const STAR_SHOWN_MAX = 99

/** Whole percent of answered questions, truncated; 0 for a category without questions. */
export function answeredPercent(afternum: number, questionnum: number): number {
  if (!questionnum) return 0
  return Math.trunc((afternum / questionnum) * 100)
}

/** The favourites counter as displayed: the count up to 99, then 100. */
export function starShown(count: number): number {
  return count <= STAR_SHOWN_MAX ? count : 100
}

/** the sequential practice summary's count of answered questions */
export function readAll(summary: unknown): number {
  if (!summary || typeof summary !== 'object') return 0
  const all = Number((summary as { all?: unknown }).all)
  return Number.isFinite(all) ? all : 0
}

export interface HomeFigures {
  cateName: string
  questionnum: number
  afternum: number
  datipercent: number
  ctNum: number
  scNum: number
  examDays: number | null
  dueNum: number
}

/** What the home card shows once its show step's reads are in; null without a category. */
export function homeFigures(get: (key: string) => unknown, now: number): HomeFigures | null {
  const category = toCategory(get(CATEGORY_KEY))
  if (!category) return null
  const cid = category.id
  const storage = { getSync: get }
  const afternum = readAll(get(practiceKeys('order', cid).status))
  const mistakes = toIdGroupList(get(bookKey(ERROR_PREFIX, cid)))
  const day = readExamDate(storage, cid)
  const left = day ? daysUntil(day, now) : -1
  return {
    cateName: category.name,
    questionnum: category.count,
    afternum,
    datipercent: answeredPercent(afternum, category.count),
    ctNum: countIds(mistakes),
    scNum: starShown(countIds(toIdGroupList(get(bookKey(STAR_PREFIX, cid))))),
    examDays: left >= 0 ? left : null,
    dueNum: dueQueue(storage, cid, listIds(mistakes), now).length,
  }
}
