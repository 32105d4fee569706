import type { TimerHandle } from '../../platform/types'
import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, RouteQuery } from '../../platform/navigation'
import { bankKeys } from '../../store/bank'
import { ERROR_PREFIX, STAR_PREFIX } from '../../store/books'
import { readCategory } from '../../store/category'
import { DEFAULT_FONT_SIZE, readFontSize } from '../../store/fontsize'
import {
  ANSWER_MODE,
  countStatus,
  freshSelection,
  isFinished,
  isSubmitted,
  judgeMulti,
  moveMark,
  pageStep,
  plainCopy,
  practiceKeys,
  runPrefix,
  runTitle,
  shuffle,
  toEntry,
  toRecordMap,
  toResume,
  toStatusMap,
  windowAround,
  type MultiRecord,
  type RecordMap,
  type RunEntry,
  type RunPrefix,
  type SingleRecord,
  type StatusMap,
  entryById,
  markJump,
  selectionOf,
} from '../../store/practice'

export interface CardCell {
  index: number
  id?: string | number
  color?: string
}
export interface OptionTap {
  ind: string
  id: string | number
  answer?: string
}
export interface PageChangeEvent {
  current: number
  source?: 'touch' | 'autoplay' | string
}

/** The practice run over one question type, in stored or random order. */
export function create(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    mode: '',
    qtype: '',
    idarr: [] as string[],
    questions: [] as RunEntry[],
    current: 0,
    indexInd: 0,
    StorageAll: {} as RecordMap,
    orderPX: {} as StatusMap,
    greenNum: 0,
    redNum: 0,
    allNum: 0,
    textTab: ANSWER_MODE,
    selectInd: true,
    moreArr: freshSelection(),
    iconInd: false,
    iconcircle: [] as Array<{ title: string; list: string[] }>,
    starshow: false,
    recmend: false,
    autoplay: false,
    xiejie: true,
    interval: 300,
    fontsize: DEFAULT_FONT_SIZE,
    localquestion: null as RunEntry | null,
    /** the run is built (or known to be empty) */
    loaded: false,
    /** nothing to practise: no category, an empty type list, or no id found in the bank */
    empty: false,
  })

  // The run itself stays out of the reactive state: only the window is drawn.
  let run: RunEntry[] = []
  let ids: string[] = []
  let cid: string | number = ''
  let prefix: RunPrefix = 'order'
  let keys = practiceKeys(prefix, cid)
  // each start of the run; answers of storage reads from an earlier start are dropped
  let gen = 0
  let loadingUp = false
  const timers = new Set<TimerHandle>()
  let starTimer: TimerHandle | undefined

  const later = (ms: number, fn: () => void) => {
    const t = ctx.clock.setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
    return t
  }
  const logFail = (what: string) => (e: unknown) => console.error(what, e)

  function hideLoading() {
    if (!loadingUp) return
    loadingUp = false
    ctx.feedback.hideLoading()
  }

  function applyStatus(v: unknown) {
    const map = toStatusMap(v)
    state.orderPX = map
    state.allNum = map.all ?? 0
    const c = countStatus(map)
    state.redNum = c.red
    state.greenNum = c.green
  }

  function onLoad(query: RouteQuery) {
    state.fontsize = readFontSize(ctx.storage)
    init_play(query)
  }

  function init_play(query: RouteQuery) {
    const g = ++gen
    const category = readCategory(ctx.storage)
    cid = category ? category.id : ''
    state.mode = String(query.mode ?? '')
    state.qtype = String(query.qtype ?? '')
    prefix = runPrefix(state.mode)
    keys = practiceKeys(prefix, cid)
    page.setTitle(runTitle(state.mode))
    if (!category) {
      state.loaded = true
      state.empty = true
      return
    }
    // the footer counts cover the whole mode, every type together
    ctx.storage.get(keys.status).then((v) => {
      if (g === gen && v !== undefined) applyStatus(v)
    }, logFail('status map read failed'))
    getMsg(state.mode, state.qtype)
  }

  function getMsg(mode: string, qtype: string) {
    const g = gen
    ctx.feedback.showLoading('加载中')
    loadingUp = true
    ctx.storage
      .get(keys.records)
      .then(
        (v) => {
          if (g === gen && v !== undefined) state.StorageAll = toRecordMap(v)
        },
        logFail('answer records read failed'),
      )
      .then(() => ctx.storage.get(bankKeys(cid).type(qtype)))
      .then((list) => {
        if (g !== gen) return
        const order = Array.isArray(list) ? list.slice() : []
        if (mode === '2') shuffle(order)
        const records = toRaw(state.StorageAll)
        run = ctx.index.getQuestionsByIds(order).map((q) => {
          const r = records[String(q.question_id)]
          return toEntry(q, isFinished(r) ? r : undefined)
        })
        ids = run.map((e) => String(e.question_id))
        state.idarr = ids
        state.iconcircle = [{ title: '', list: ids }]
        state.loaded = true
        state.empty = run.length === 0
        later(1000, hideLoading)
        if (run.length) getthree()
        else state.questions = []
      }, logFail('practice run failed'))
  }

  function getthree() {
    const g = gen
    ctx.storage.get(keys.resume(state.qtype)).then(
      (v) => {
        // a position past the end (a smaller bank since) opens the last question
        if (g === gen) jumpToQuestion({ index: toResume(v, run.length) })
      },
      () => g === gen && jumpToQuestion({ index: 0 }),
    )
    ctx.storage.get(keys.records).then((v) => {
      if (g !== gen || v === undefined) return
      state.recmend = true
      questionStatus()
      later(2000, () => {
        if (g === gen) state.recmend = false
      })
    }, logFail('answer records read failed'))
  }

  /** the entry of the shown question, or of `id` in the window */
  function entryOf(id: string): RunEntry | undefined {
    return entryById(run[state.indexInd], toRaw(state.questions), id)
  }

  // Changes to an entry go through its reactive proxy, so the window redraws.
  const setOrder = (e: RunEntry | undefined, rec: RunEntry['order']) => {
    if (e) reactive(e).order = rec
  }

  /** An unsubmitted selection shows on its question; make the working selection match it again. */
  function restoreSelection() {
    state.moreArr = selectionOf(run[state.indexInd])
  }

  function askStar(wait: number) {
    const e = run[state.indexInd]
    if (!e) return
    void ctx.globalData.saveInfo(STAR_PREFIX, cid, String(e.question_id))
    ctx.clock.clearTimeout(starTimer)
    starTimer = later(wait, () => (state.starshow = ctx.globalData.info))
  }

  function jumpToQuestion(cell: CardCell) {
    if (!run.length) return
    state.iconInd = false
    const index = markJump(state.orderPX, cell, run.length)
    // a pending auto-advance would carry the user past the question they picked
    state.autoplay = false
    state.indexInd = index
    state.questions = windowAround(run, index, state.current)
    state.localquestion = run[index]
    restoreSelection()
    askStar(500)
  }

  function questionStatus() {
    const map = toStatusMap(ctx.storage.getSync(keys.status))
    state.orderPX = map
    state.allNum = map.all ?? 0
  }

  /** Moves the resume position (and the current-position mark) past the shown question. */
  function moveResume() {
    const p = moveMark(ids, state.orderPX, state.indexInd)
    ctx.storage.set(keys.resume(state.qtype), p).catch(logFail('resume position write failed'))
  }

  const storeRecords = () => ctx.storage.set(keys.records, plainCopy(toRaw(state.StorageAll)))
  const storeStatus = () => ctx.storage.setSync(keys.status, plainCopy(toRaw(state.orderPX)))

  function judged(id: string, right: boolean) {
    const a = state.allNum + 1
    if (right) {
      state.orderPX[id] = 'green'
      state.orderPX.all = a
      storeStatus()
      state.greenNum++
    } else {
      void ctx.globalData.setIdsStroage(ERROR_PREFIX, cid, '1', id)
      state.orderPX[id] = 'red'
      state.orderPX.all = a
      storeStatus()
      state.redNum++
    }
    questionStatus()
    if (right && state.indexInd < run.length - 1) autoPlay()
  }

  function selectAnswer(o: OptionTap) {
    if (!run.length) return
    moveResume()
    if (!state.selectInd) return
    const id = String(o.id)
    const entry = entryOf(id)
    const existing = toRaw(state.StorageAll)[id]
    // a question is judged once
    if (existing) {
      setOrder(entry, existing)
      return
    }
    const rec: SingleRecord = { after: 0, down: String(o.ind), answer: String(o.answer ?? entry?.answer ?? '') }
    setOrder(entry, rec)
    state.StorageAll[id] = rec
    storeRecords().catch(logFail('answer records write failed'))
    judged(id, rec.down === rec.answer)
  }

  function selectAnswerMore(o: OptionTap) {
    if (!run.length || !state.selectInd) return
    const id = String(o.id)
    const entry = entryOf(id)
    if (isSubmitted(entry?.order) || isSubmitted(toRaw(state.StorageAll)[id])) return
    const letter = String(o.ind)
    state.moreArr[letter] = !state.moreArr[letter]
    const rec: MultiRecord = { subup: 0, down: { ...toRaw(state.moreArr) } }
    state.StorageAll[id] = rec
    const g = gen
    storeRecords()
      .then(() => ctx.storage.get(keys.records))
      .then((v) => {
        if (g === gen && v !== undefined) state.StorageAll = toRecordMap(v)
      })
      .catch(logFail('answer records write failed'))
    setOrder(entry, rec)
  }

  function moreSelectSub(o: { id: string | number; answer?: string }) {
    if (!run.length || !state.selectInd) return
    const id = String(o.id)
    const entry = entryOf(id)
    if (isSubmitted(entry?.order) || isSubmitted(toRaw(state.StorageAll)[id])) return
    moveResume()
    const rec: MultiRecord = { subup: 1, down: { ...toRaw(state.moreArr) } }
    state.StorageAll[id] = rec
    storeRecords().catch(logFail('answer records write failed'))
    setOrder(entry, rec)
    judged(id, judgeMulti(rec.down, String(o.answer ?? entry?.answer ?? '')))
    state.moreArr = freshSelection()
  }

  function autoPlay() {
    state.autoplay = true
  }

  function pageChange(e: PageChangeEvent) {
    if (!run.length) return
    if (e.source === 'autoplay') state.autoplay = false
    state.moreArr = freshSelection()
    state.xiejie = true
    const from = state.current
    const to = ((Math.trunc(Number(e.current)) % 3) + 3) % 3
    const next = state.indexInd + pageStep(from, to)
    if (next > run.length - 1) {
      // undone: `current` stays, the pager slides back. No wrap until the next
      // change, except where the way back into the run needs the wrap.
      state.xiejie = from === 0
      restoreSelection()
      return
    }
    if (next < 0) {
      state.xiejie = from === 2
      restoreSelection()
      ctx.feedback.toast({ title: '已经是第一题了' })
      return
    }
    state.localquestion = run[next]
    state.questions = windowAround(run, next, to)
    state.indexInd = next
    state.current = to
    restoreSelection()
    askStar(300)
  }

  function updownFun() {
    state.iconInd = !state.iconInd
  }

  function changeTab(tab: { texttab: string } | string) {
    const t = typeof tab === 'string' ? tab : tab.texttab
    state.textTab = t
    state.selectInd = t === ANSWER_MODE
  }

  function starcollect() {
    const q = state.localquestion
    if (!q) return
    // a membership answer still on its way must not flip the star back
    ctx.clock.clearTimeout(starTimer)
    state.starshow = !state.starshow
    const id = String(q.question_id)
    if (state.starshow) void ctx.globalData.setIdsStroage(STAR_PREFIX, cid, '1', id)
    else void ctx.globalData.removeids(STAR_PREFIX, cid, id)
  }

  function del_data() {
    const g = gen
    void ctx.feedback.modal({ content: '确定要清空吗？', showCancel: true }).then((r) => {
      if (!r.confirm || g !== gen) return
      ctx.storage.removeSync(keys.records)
      ctx.storage.removeSync(keys.status)
      ctx.storage.removeSync(keys.resume(state.qtype))
      run = []
      ids = []
      state.iconInd = false
      state.StorageAll = {}
      state.orderPX = {}
      state.greenNum = 0
      state.redNum = 0
      state.allNum = 0
      state.idarr = []
      state.iconcircle = []
      state.questions = []
      state.localquestion = null
      state.autoplay = false
      state.recmend = false
      init_play({ mode: state.mode, qtype: state.qtype })
    })
  }

  function aijiexi() {
    const q = state.localquestion
    if (!q) return
    ctx.nav.open('/pages/aijiexi/aijiexi?qid=' + encodeURIComponent(String(q.id)))
  }

  function goBack() {
    ctx.nav.back()
  }

  function onUnload() {
    gen++
    for (const t of timers) ctx.clock.clearTimeout(t)
    timers.clear()
    hideLoading()
  }

  return {
    state,
    onLoad,
    onUnload,
    init_play,
    getMsg,
    getthree,
    jumpToQuestion,
    questionStatus,
    selectAnswer,
    selectAnswerMore,
    moreSelectSub,
    autoPlay,
    pageChange,
    updownFun,
    changeTab,
    starcollect,
    del_data,
    aijiexi,
    goBack,
    /** the whole run (tests and benchmarks look at it; the view draws only the window) */
    get run(): readonly RunEntry[] {
      return run
    },
  }
}

export type Page = ReturnType<typeof create>
