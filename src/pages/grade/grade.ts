import { reactive } from 'vue'
import { AUTH } from '../../store/api'
import type { AppContext } from '../../app/context'
import { SHARE_SCORE, shareMessage } from '../../app/share'
import { buildUrl, type PageHandle } from '../../platform/navigation'
import { ERROR_PREFIX, countIds } from '../../store/books'
import { readCategory, type Category } from '../../store/category'
import { clearUndelivered, flushOutbox, hasPendingReports, readUndelivered, restoreStash, type UndeliveredReport } from '../../store/exam'
import { loadBook } from '../../store/books'
import { readUserInfo } from '../../store/login'
import { practiceKeys } from '../../store/practice'
import type { ProgressSeries } from '../../store/progress'

export interface HistoryRecord {
  id: number | string
  score: number | string
  usetime: string
  add_time: string
  code?: number | string
}

const num = (v: unknown) => {
  const n = Number(v)
  return v !== '' && v !== null && v !== undefined && Number.isFinite(n) ? n : 0
}
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The stored login record, whichever spelling of its fields it uses. */
export function profileOf(v: unknown): { nickName: string; avatarUrl: string } {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  return { nickName: text(r.nickName ?? r.nickname), avatarUrl: text(r.avatarUrl ?? r.avatar) }
}

/** Whole percent of practised questions not in the mistake book (capped at 100 mistakes). */
export function correctRate(afternum: number, ctNum: number): number {
  if (!afternum) return 0
  const r = Math.floor(((afternum - ctNum) / afternum) * 100)
  return r > 0 ? r : 0
}

/** A record's score is blue from 90 on, rose-red otherwise (also without a code). */
export const isHighScore = (r: Pick<HistoryRecord, 'code'>) => r.code !== undefined && r.code !== null && r.code !== '' && Number(r.code) >= 90

/** Practice figures, mock exam figures and the history of past exams of the current category. */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    questionnum: 0,
    afternum: 0,
    ctNum: 0,
    correctrate: 0,
    addupexam: 0,
    pass: 0,
    rankfs: '0',
    list: {} as HistoryRecord[] | Record<string, never>,
    userInfo: { nickName: '', avatarUrl: '' },
    category: null as Category | null,
    /** the chance of passing the category's mock exam, from what the phone holds; null without a pass mark */
    chance: null as { percent: number; reason: string; low: number; high: number; passMark: number; total: number } | null,
    progress: null as ProgressSeries | null,
    /** hand-ins of this category the server refused for good */
    undelivered: [] as UndeliveredReport[],
  })
  let closed = false
  let shows = 0
  let loadingUp = false
  const hideLoading = () => {
    if (!loadingUp) return
    loadingUp = false
    ctx.feedback.hideLoading()
  }

  function onLoad() {
    const c = readCategory(ctx.storage)
    state.category = c
    if (c) {
      const list = ctx.storage.getSync(practiceKeys('order', c.id).status)
      state.afternum = list && typeof list === 'object' ? num((list as { all?: unknown }).all) : 0
      state.questionnum = c.count
    }
    const info = readUserInfo(ctx.storage)
    state.userInfo = profileOf(info)
    if (!c) return
    void loadBook(ctx.storage, ERROR_PREFIX, c.id).then((list) => {
      const n = countIds(list)
      state.ctNum = n <= 99 ? n : 100
      state.correctrate = correctRate(state.afternum, state.ctNum)
    })
  }

  /** pass chance and charts: recomputed at every show, since an exam or a review may have just ended */
  // (its code, the simulation among it, is fetched with this screen only)
  function studyFigures(c: Category) {
    import('../../store/progress')
      .then(({ categoryPassChance, progressSeries }) => {
        if (closed) return
        const now = ctx.clock.now()
        const r = categoryPassChance(ctx.storage, c, now)
        state.chance = r && { percent: Math.round(r.p * 100), reason: r.reason, low: r.scoreRange[0], high: r.scoreRange[1], passMark: r.passMark, total: r.total }
        state.progress = progressSeries(ctx.storage, c.id, c.count || ctx.index.size, now)
      })
      .catch((e) => console.error('study figures failed', e))
  }

  function readRefused(c: Category) {
    state.undelivered = readUndelivered(ctx.storage).filter((r) => String(r.category) === String(c.id))
  }

  function onShow() {
    const c = state.category
    if (!c) return
    restoreStash(ctx.storage, c.id)
    studyFigures(c)
    readRefused(c)
    // Hand-ins waiting on the phone go out beside the history request, not before it: a slow server
    // must not hold the screen. Once one is taken, the history is asked again, without the indicator.
    if (hasPendingReports(ctx)) {
      void flushOutbox(ctx).then((accepted) => {
        if (closed) return
        readRefused(c)
        if (accepted > 0) requestHistory(c, false)
      })
    }
    requestHistory(c, true)
  }

  function requestHistory(c: Category, withIndicator: boolean) {
    const mine = ++shows
    if (withIndicator) {
      ctx.feedback.showLoading('加载中')
      loadingUp = true
    }
    void ctx.api
      .get(`${AUTH}get_user_history`, { uid: ctx.globalData.uid, cateid: c.id, passf: c.passf })
      .then((res) => {
        if (closed || mine !== shows) return
        const body = res.ok && res.data && typeof res.data === 'object' ? (res.data as Record<string, unknown>) : null
        if (!body || (body.code !== undefined && Number(body.code) !== 200)) {
          hideLoading()
          return
        }
        const records = Array.isArray(body.data) ? (body.data as HistoryRecord[]) : []
        const count = body.count && typeof body.count === 'object' ? (body.count as Record<string, unknown>) : {}
        const times = num(count.times)
        const sum = records.reduce((s, r) => s + num(r?.score), 0)
        state.addupexam = times
        state.pass = num(count.passf)
        state.list = records
        state.rankfs = times === 0 ? '0' : String(Math.round(sum / times))
        void ctx.api.get(`${AUTH}updateuserreport`, {
          uid: ctx.globalData.uid,
          category: c.id,
          donecount: state.afternum,
          correctrate: state.correctrate,
          examcount: state.addupexam,
          passcount: state.pass,
          avgscore: state.rankfs,
        })
        hideLoading()
      })
  }

  // Left before the history came back: the answer is dropped, so its indicator goes now.
  function onUnload() {
    closed = true
    hideLoading()
  }

  /** a history row: that exam's wrong and unanswered questions */
  function goReview(r: Pick<HistoryRecord, 'id'>) {
    ctx.nav.open(buildUrl('pages/reviewexam/reviewexam', { id: String(r.id) }))
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    goReview,
    /** "知道了" under the refused hand-ins */
    dismissUndelivered() {
      if (state.category) clearUndelivered(ctx.storage, state.category.id)
      state.undelivered = []
    },
    /** the rate as shown: 0 while nothing was practised */
    shownRate: () => (state.afternum === 0 ? 0 : state.correctrate),
    isHighScore,
    onShareAppMessage() {
      return { title: SHARE_SCORE.title, path: SHARE_SCORE.path, imageUrl: ctx.settings.sharePicture }
    },
    share() {
      return shareMessage(ctx, SHARE_SCORE)
    },
  }
}

export type Page = ReturnType<typeof create>
