/*
 * Turns the query of a finished exam into the figures on the result page and leads on from there.
 * Loading fills the state once; the review uses the category kept then, while a new exam reads it
 * from storage again.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { buildUrl, type PageHandle, type RouteQuery } from '../../platform/navigation'
import { readCategory, type Category } from '../../store/category'
import { RETRY_KEYS, removeExamKeys } from '../../store/exam'

/**
 * Missing, empty or non-numeric values count as 0, so an incomplete query never puts NaN on the
 * page.
 */
const num = (v: unknown) => {
  const n = Number(v)
  return v !== '' && v !== null && v !== undefined && Number.isFinite(n) ? n : 0
}

/** Score and time of the exam just handed in; the ranking, the review and a new exam. */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    rightNum: 0,
    errNum: 0,
    unAnswerNum: 0,
    ytimesf: '',
    ytimesm: '',
    allfen: '',
    passf: '',
    wrongIds: '',
    category: null as Category | null,
  })

  function onLoad(query: RouteQuery) {
    state.rightNum = num(query.greenNum)
    state.errNum = num(query.redNum)
    state.unAnswerNum = num(query.allQuestionCount) - num(query.allNum)
    // '12:5' gives '12' and '5' as they stand, without padding; a part that is absent becomes an
    // empty string.
    const [f = '', m = ''] = String(query.ytimes ?? '').split(':')
    state.ytimesf = f
    state.ytimesm = m
    state.allfen = query.allfen ?? ''
    state.passf = query.passf ?? ''
    state.wrongIds = query.wrongIds ?? ''
    state.category = readCategory(ctx.storage)
  }

  /** "答题排行" */
  function goRank() {
    ctx.nav.switchTab('pages/rank/rank')
  }

  /** "查看错题": the exam screen shows the wrong and unanswered questions of the stored hand-in. */
  function reviewWrong() {
    const c = state.category
    ctx.nav.replace(
      buildUrl('pages/exam/exam', {
        timeback: '1',
        training_qids: '0',
        passf: String(c?.passf ?? ''),
        time: String((c?.time ?? 0) - 1),
        nums: String(c?.number ?? ''),
      }),
    )
  }

  /** "重新考试": a newly drawn paper by the stored category's rules. */
  function examAgain() {
    const c = readCategory(ctx.storage)
    // A limit of 0 is treated like a missing category: the notice shows for 999 ms and the stored
    // exam stays untouched.
    if (!c || !c.time) {
      ctx.feedback.showLoading('考题读取中')
      ctx.clock.setTimeout(() => ctx.feedback.hideLoading(), 999)
      return
    }
    // Clearing comes before the navigation, because the exam screen reads these keys as it loads.
    removeExamKeys(ctx.storage, c.id, RETRY_KEYS)
    ctx.nav.replace(buildUrl('pages/exam/exam', { passf: String(c.passf), time: String(c.time - 1), training_qids: '0', nums: String(c.number) }))
  }

  return { state, onLoad, goRank, reviewWrong, examAgain }
}

export type Page = ReturnType<typeof create>
