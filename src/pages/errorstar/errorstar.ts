import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../app/context'
import { createReadAloud, judgedAnswer, questionParts } from '../../app/read-aloud'
import type { PageHandle, RouteQuery } from '../../platform/navigation'
import {
  ERROR_PREFIX,
  listIds,
  readAutoRemove,
  readBook,
  readMasteryRemove,
  removeId,
  STAR_PREFIX,
  storePendingUnstars,
  type BookPrefix,
  type IdGroupList,
} from '../../store/books'
import { readCategory } from '../../store/category'
import type { QuestionId } from '../../store/question-index'
import { reportQuestion, type ReportForm } from '../../app/report'
import { DEFAULT_FONT_SIZE, readFontSize } from '../../store/fontsize'
import { dueQueue, masteredAfterRight, TODAY, warmScheduler } from '../../store/schedule'
import { LETTERS_AE, clockTiming, createRun, runHandlers, runState, type RunEntry } from '../../store/run'

/**
 * The review of the mistake book or the favourites book. Works like the
 * practice screen, but keeps nothing of a visit except the book's removals
 * and the pending un-stars.
 */
export function create(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    ...runState(LETTERS_AE),
    /** "0" the mistake book, "1" the favourites book, "2" today's review (due questions, mistakes first) */
    navtitle: '',
    cateName: '',
    collectData: [] as IdGroupList,
    delarr: [] as string[],
    iconcircle: [] as Array<{ title: string; list: Array<string | number> }>,
    starshow: true,
    fontsize: DEFAULT_FONT_SIZE,
    localquestion: null as RunEntry | null,
    loaded: false,
    empty: false,
    /** the read-aloud control: shown while a Chinese voice is there; the id of the question being read */
    canRead: false,
    reading: '',
  })
  const aloud = createReadAloud(ctx.speech, state)

  let cid: string | number = ''
  let book: BookPrefix | '' = ''
  let closed = false

  const run = createRun(state, {
    timing: clockTiming(ctx.clock),
    kind: 'review',
    letters: LETTERS_AE,
    smallWindow: true,
    toastFirst: '已经是第一题了',
    toastLast: '已经是最后一题了',
    advanceOn: 'right',
    keepSelection: true,
    removeOnRight: (e) =>
      readAutoRemove(ctx.storage) === true ||
      (state.navtitle !== '1' && readMasteryRemove(ctx.storage) && masteredAfterRight(ctx.storage, cid, e.question_id, ctx.clock.now())),
    onJudged: (id, right, ms) => ctx.onJudged?.(id, right, ms),
    shown: (e) => {
      aloud.stop()
      state.localquestion = e
      infoshow()
    },
    removed: (id, empty) => {
      state.collectData = removeId(toRaw(state.collectData), id)
      const written = book ? ctx.globalData.replaceList(book, cid, toRaw(state.collectData)).catch(() => {}) : Promise.resolve()
      if (!empty) return
      state.localquestion = null
      closed = true
      ctx.feedback.toast({ title: '已经是最后一题了' })
      // the list screen reads the book anew when it shows: let the write land first
      void written.then(() => ctx.nav.back())
    },
    toast: (title) => ctx.feedback.toast({ title }),
  })
  const handlers = runHandlers(run, state)

  function onLoad(query: RouteQuery) {
    // the memory model decides removals by mastery; have its code ready before the first answer
    void warmScheduler().catch(() => {})
    state.fontsize = readFontSize(ctx.storage)
    const category = readCategory(ctx.storage)
    cid = category ? category.id : ''
    page.setTitle(String(query.title ?? ''))
    state.cateName = String(query.cateName ?? '')
    if (query.navtitle === '我的错题') {
      state.navtitle = '0'
      book = ERROR_PREFIX
    } else if (query.navtitle === '我的收藏') {
      state.navtitle = '1'
      book = STAR_PREFIX
    } else if (query.navtitle === TODAY) {
      // removals here leave the mistake book, as in its own review
      state.navtitle = '2'
      book = ERROR_PREFIX
    }
    state.collectData = category && book ? (readBook(ctx.storage, book, cid) ?? []) : []
    getMsg()
  }

  /** the run's ids: the book's, or today's due questions */
  function runIds(): string[] {
    const mistakes = listIds(toRaw(state.collectData))
    if (state.navtitle !== '2') return mistakes
    return cid === '' ? [] : dueQueue(ctx.storage, cid, mistakes, ctx.clock.now()).map((d) => d.id)
  }

  function getMsg() {
    ctx.feedback.showLoading('加载中...')
    run.load({ ids: runIds(), bank: ctx.index.questions.question })
    state.iconcircle = [{ title: '', list: state.idarr }]
    state.loaded = true
    state.empty = run.length === 0
    ctx.feedback.hideLoading()
    if (run.length) getthree()
  }

  function getthree() {
    run.jump({ index: 0 })
  }

  function infoshow() {
    const e = run.shown()
    state.starshow = !e || !state.delarr.includes(String(e.question_id))
  }

  /** "移除": takes the shown question out of the book and of this run; the one before it shows next. */
  function delCollect() {
    const e = run.shown()
    if (!e || closed) return
    run.remove(String(e.question_id), false)
  }

  function starcollect() {
    const e = run.shown()
    if (!e) return
    state.starshow = !state.starshow
    const id = String(e.question_id)
    const at = state.delarr.indexOf(id)
    if (!state.starshow && at < 0) state.delarr.push(id)
    if (state.starshow && at >= 0) state.delarr.splice(at, 1)
    storePendingUnstars(ctx.storage, cid, toRaw(state.delarr)).catch((err) => console.error('pending un-stars write failed', err))
  }

  function goBack() {
    ctx.nav.back()
  }

  /** reads the question aloud, or stops when it is being read; its answer only once the user gave one */
  function readAloud(e: RunEntry) {
    aloud.toggle(String(e.question_id), questionParts(e, judgedAnswer(e)))
  }

  function onHide() {
    aloud.stop()
  }

  function onUnload() {
    aloud.close()
    run.close()
  }

  return {
    state,
    /** a report of a wrong question of this bank */
    report: (qid: QuestionId, form: Pick<ReportForm, 'kind' | 'note'>) => reportQuestion(ctx, { ...form, qid: Number(qid), category: readCategory(ctx.storage)?.id }),
    onLoad,
    onHide,
    onUnload,
    getMsg,
    getthree,
    ...handlers,
    delCollect,
    starcollect,
    infoshow,
    readAloud,
    goBack,
    get run(): readonly RunEntry[] {
      return run.run
    },
  }
}

export type Page = ReturnType<typeof create>
