import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, RouteQuery } from '../../platform/navigation'
import {
  ERROR_PREFIX,
  listIds,
  readAutoRemove,
  removeId,
  STAR_PREFIX,
  type IdGroupList,
} from '../../store/books'
import { readCategory } from '../../store/category'
import { DEFAULT_FONT_SIZE, readFontSize } from '../../store/fontsize'
import {
  ANSWER_MODE,
  freshSelection,
  isSubmitted,
  judgeMulti,
  moveMark,
  pageStep,
  toEntry,
  windowAround,
  type MultiRecord,
  type RecordMap,
  type RunEntry,
  type SingleRecord,
  type StatusMap,
  entryById,
  markJump,
  selectionOf,
} from '../../store/practice'
import type { CardCell, OptionTap, PageChangeEvent } from '../moni/moni'
import { readBook, storePendingUnstars, type BookPrefix } from '../../store/books'

/**
 * The review of the mistake book or the favourites book. Works like the
 * practice screen, but keeps nothing of a visit except the book's removals
 * and the pending un-stars.
 */
export function create(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    /** "0" the mistake book, "1" the favourites book */
    navtitle: '',
    cateName: '',
    collectData: [] as IdGroupList,
    delarr: [] as string[],
    idarr: [] as string[],
    questions: [] as RunEntry[],
    current: 0,
    indexInd: 0,
    StorageAll: {} as RecordMap,
    orderPX: {} as StatusMap,
    greenNum: 0,
    redNum: 0,
    textTab: ANSWER_MODE,
    selectInd: true,
    moreArr: freshSelection(),
    iconInd: false,
    iconcircle: [] as Array<{ title: string; list: string[] }>,
    starshow: true,
    autoplay: false,
    xiejie: true,
    interval: 300,
    fontsize: DEFAULT_FONT_SIZE,
    localquestion: null as RunEntry | null,
    loaded: false,
    empty: false,
  })

  let run: RunEntry[] = []
  let cid: string | number = ''
  let book: BookPrefix | '' = ''
  let closed = false

  function onLoad(query: RouteQuery) {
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
    }
    state.collectData = category && book ? (readBook(ctx.storage, book, cid) ?? []) : []
    getMsg()
  }

  function getMsg() {
    ctx.feedback.showLoading('加载中...')
    run = ctx.index.getQuestionsByIds(listIds(toRaw(state.collectData))).map((q) => toEntry(q, undefined))
    const ids = run.map((e) => String(e.question_id))
    state.idarr = ids
    state.iconcircle = [{ title: '', list: ids }]
    state.loaded = true
    state.empty = run.length === 0
    ctx.feedback.hideLoading()
    if (run.length) getthree()
  }

  function getthree() {
    jumpToQuestion({ index: 0 })
  }

  /** Shows run index k: a run of three or fewer is its own window, its slot the index. */
  function place(k: number, slot = state.current) {
    state.indexInd = k
    state.xiejie = run.length >= 3
    if (run.length <= 3) {
      state.questions = run.slice()
      state.current = k
    } else {
      state.questions = windowAround(run, k, slot)
      state.current = slot
    }
    state.localquestion = run[k]
    restoreSelection()
    infoshow()
  }

  function restoreSelection() {
    state.moreArr = selectionOf(run[state.indexInd])
  }

  function infoshow() {
    const e = run[state.indexInd]
    state.starshow = !e || !state.delarr.includes(String(e.question_id))
  }

  function jumpToQuestion(cell: CardCell) {
    if (!run.length) return
    state.iconInd = false
    const index = markJump(state.orderPX, cell, run.length)
    state.autoplay = false
    place(index)
  }

  function pageChange(e: PageChangeEvent) {
    if (!run.length) return
    if (e.source === 'autoplay') state.autoplay = false
    state.moreArr = freshSelection()
    const n = run.length
    const slots = Math.min(3, n)
    const from = state.current
    const to = ((Math.trunc(Number(e.current)) % slots) + slots) % slots
    const next = state.indexInd + (n >= 3 ? pageStep(from, to) : to - from)
    state.xiejie = n >= 3
    if (next > n - 1) {
      state.xiejie = n >= 3 && from === 0
      restoreSelection()
      ctx.feedback.toast({ title: '已经是最后一题了' })
      return
    }
    if (next < 0) {
      state.xiejie = n >= 3 && from === 2
      restoreSelection()
      ctx.feedback.toast({ title: '已经是第一题了' })
      return
    }
    place(next, to)
  }

  function updownFun() {
    state.iconInd = !state.iconInd
  }

  function changeTab(tab: { texttab: string } | string) {
    const t = typeof tab === 'string' ? tab : tab.texttab
    state.textTab = t
    state.selectInd = t === ANSWER_MODE
  }

  function entryOf(id: string): RunEntry | undefined {
    return entryById(run[state.indexInd], toRaw(state.questions), id)
  }
  const setOrder = (e: RunEntry | undefined, rec: RunEntry['order']) => {
    if (e) reactive(e).order = rec
  }

  function moveMarkOn() {
    moveMark(toRaw(state.idarr), state.orderPX, state.indexInd)
  }

  function afterRight() {
    if (readAutoRemove(ctx.storage) === true) delCollect(true)
    else if (state.indexInd < run.length - 1) autoPlay()
  }

  function judged(id: string, right: boolean) {
    if (right) {
      state.orderPX[id] = 'green'
      state.greenNum++
      afterRight()
    } else {
      state.orderPX[id] = 'red'
      state.redNum++
    }
  }

  function selectAnswer(o: OptionTap) {
    if (!run.length) return
    moveMarkOn()
    if (!state.selectInd) return
    const id = String(o.id)
    const entry = entryOf(id)
    const existing = toRaw(state.StorageAll)[id]
    if (existing) {
      setOrder(entry, existing)
      return
    }
    const rec: SingleRecord = { after: 0, down: String(o.ind), answer: String(o.answer ?? entry?.answer ?? '') }
    setOrder(entry, rec)
    state.StorageAll[id] = rec
    judged(id, rec.down === rec.answer)
  }

  function selectAnswerMore(o: OptionTap) {
    if (!run.length || !state.selectInd) return
    const id = String(o.id)
    const entry = entryOf(id)
    if (isSubmitted(entry?.order)) return
    const letter = String(o.ind)
    state.moreArr[letter] = !state.moreArr[letter]
    const rec: MultiRecord = { subup: 0, down: { ...toRaw(state.moreArr) } }
    state.StorageAll[id] = rec
    setOrder(entry, rec)
  }

  function moreSelectSub(o: { id: string | number; answer?: string }) {
    if (!run.length || !state.selectInd) return
    const id = String(o.id)
    const entry = entryOf(id)
    if (isSubmitted(entry?.order)) return
    moveMarkOn()
    const rec: MultiRecord = { subup: 1, down: { ...toRaw(state.moreArr) } }
    state.StorageAll[id] = rec
    setOrder(entry, rec)
    state.moreArr = freshSelection()
    judged(id, judgeMulti(rec.down, String(o.answer ?? entry?.answer ?? '')))
  }

  function autoPlay() {
    state.autoplay = true
  }

  /**
   * Takes the shown question out of the book and of this run. By hand the
   * question before it shows next; after a right answer the one after it.
   */
  function delCollect(auto = false) {
    const k = state.indexInd
    const e = run[k]
    if (!e || closed) return
    const id = String(e.question_id)
    const s = state.orderPX[id]
    if (s === 'red') state.redNum--
    else if (s === 'green') state.greenNum--
    delete state.orderPX[id]
    state.collectData = removeId(toRaw(state.collectData), id)
    const written = book ? ctx.globalData.replaceList(book, cid, toRaw(state.collectData)).catch(() => {}) : Promise.resolve()
    run.splice(k, 1)
    state.idarr.splice(k, 1)
    state.autoplay = false
    if (!run.length) {
      state.questions = []
      state.localquestion = null
      closed = true
      ctx.feedback.toast({ title: '已经是最后一题了' })
      // the list screen reads the book anew when it shows: let the write land first
      void written.then(() => ctx.nav.back())
      return
    }
    place(auto ? Math.min(k, run.length - 1) : Math.max(0, k - 1))
  }

  function starcollect() {
    const e = run[state.indexInd]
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

  return {
    state,
    onLoad,
    getMsg,
    getthree,
    jumpToQuestion,
    pageChange,
    changeTab,
    updownFun,
    selectAnswer,
    selectAnswerMore,
    moreSelectSub,
    delCollect,
    starcollect,
    infoshow,
    autoPlay,
    goBack,
    get run(): readonly RunEntry[] {
      return run
    },
  }
}

export type Page = ReturnType<typeof create>
