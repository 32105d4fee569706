import type { TimerHandle } from '../../platform/types'
import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../app/context'
import { buildUrl, type PageHandle, type RouteQuery } from '../../platform/navigation'
import { bankKeys } from '../../store/bank'
import { readCategory, type Category } from '../../store/category'
import type { QuestionId } from '../../store/question-index'
import {
  ANSWER_MODE,
  MEMORISE_MODE,
  buildPaperQuestions,
  clearMarks,
  drawPaper,
  examKeys,
  freshSelection,
  isJudged,
  minutesLeft,
  nextResume,
  plain,
  pointsFor,
  progressPlan,
  readRecordMap,
  readStatusMap,
  reportId,
  restoreStash,
  slotStep,
  startCountdown,
  statusCounts,
  submitReport,
  judgeMultiple,
  windowAround,
  type AnswerRecord,
  type PaperQuestion,
  type RecordMap,
  type StatusMap,
} from '../../store/exam'
import { readFontSize } from '../../store/fontsize'

export interface StatusOptions {
  statusType: number
  statusColor: string
  statusBg: string
  statusPlan: number
  statusError: number
  statusAnswer: number
  statusScore: number
}

export interface OptionTap {
  ind: string
  id: QuestionId
  answer?: string
  type_name?: string
}

export interface PagerChange {
  current: number
  source: string
}

export interface CardEntry {
  index: number
  id?: QuestionId
  color?: string
}

const num = (v: unknown, d = 0) => {
  const n = Number(v)
  return v !== '' && v !== null && v !== undefined && Number.isFinite(n) ? n : d
}

/** The mock exam, and with `timeback` the review of a handed-in one. */
export function create(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    questions: [] as PaperQuestion[],
    current: 0,
    indexInd: 0,
    idarr: [] as QuestionId[],
    StorageAll: {} as RecordMap,
    orderPX: {} as StatusMap,
    greenNum: 0,
    redNum: 0,
    allNum: 0,
    allfen: 0,
    danxuan: 0,
    duoxuan: 0,
    panduan: 0,
    passf: '' as string,
    nums: '' as string,
    times: '' as string,
    ytimes: '' as string,
    startTimeind: false,
    timeshow: true,
    textTab: ANSWER_MODE,
    moreArr: freshSelection(),
    autoplay: false,
    xiejie: true,
    interval: 300,
    iconInd: false,
    iconIndtwo: false,
    showStatus: false,
    statusOptions: { statusType: 1, statusColor: '#ff4f42', statusBg: '#ffe3e1', statusPlan: 1.5, statusError: 0, statusAnswer: 0, statusScore: 0 } as StatusOptions,
    fontsize: 36,
    category: null as Category | null,
    /** false until the paper (or the review) is ready */
    ready: false,
  })

  // The paper questions: one plain working list; the window shows three of them.
  let paper: PaperQuestion[] = []
  let review = false
  let closed = false
  let stopCountdown: (() => void) | null = null
  const timeouts = new Set<TimerHandle>()
  const later = (fn: () => void, ms: number) => {
    const h = ctx.clock.setTimeout(() => {
      timeouts.delete(h)
      if (!closed) fn()
    }, ms)
    timeouts.add(h)
  }
  // The indicators this screen raised; one still up when it closes is hidden then, since the timer that would have hidden it is cancelled.
  let loadingUp = false
  const showLoading = (title: string) => {
    loadingUp = true
    ctx.feedback.showLoading(title)
  }
  const hideLoading = () => {
    if (!loadingUp) return
    loadingUp = false
    ctx.feedback.hideLoading()
  }

  const cid = () => state.category?.id
  const keys = () => examKeys(cid() ?? '')
  const store = (key: string, value: unknown) => {
    ctx.storage.set(key, plain(value)).catch((e) => console.error('exam write failed', key, e))
  }
  const shown = (): PaperQuestion | undefined => state.questions[state.current]
  const numsValue = () => num(state.nums, state.idarr.length)
  const paperIds = () => paper.map((q) => q.question_id)

  function onLoad(query: RouteQuery) {
    state.fontsize = readFontSize(ctx.storage)
    state.category = readCategory(ctx.storage)
    state.passf = query.passf ?? ''
    state.nums = query.nums ?? ''
    review = query.timeback !== undefined
    let minutes = num(query.time)
    let continued = query.continued !== undefined
    // A reload of a fresh exam's address must not draw over the paper it already has:
    // a fresh start always clears the paper before it opens this screen.
    if (!review && !continued && state.category) {
      const k = examKeys(state.category.id)
      if (ctx.storage.getSync(k.examids) !== undefined && ctx.storage.getSync(k.exam_up) === undefined) {
        continued = true
        const left = ctx.storage.getSync(k.time)
        if (left !== undefined) minutes = Math.min(minutes, Math.max(0, num(left, 1) - 1))
      }
    }
    state.times = `${minutes + 1}:00`
    if (review) {
      state.timeshow = false
      page.setTitle('错题回顾')
    } else {
      timeServal(minutes)
    }
    state.danxuan = 1
    state.duoxuan = 1
    state.panduan = 1
    void getMsg({ ...query, ...(continued ? { continued: '1' } : {}) })
  }

  async function getMsg(query: RouteQuery) {
    const c = cid()
    if (c === undefined) {
      state.ready = true
      return
    }
    const k = examKeys(c)
    const list = readStatusMap(await ctx.storage.get(k.examlist))
    if (list) {
      state.orderPX = list
      const n = statusCounts(list)
      state.allNum = n.all
      state.redNum = n.red
      state.greenNum = n.green
    }
    showLoading('加载中')
    later(hideLoading, 1000)
    const answers = await ctx.storage.get(k.exam)
    if (answers !== undefined) state.StorageAll = readRecordMap(structuredClone(answers))
    if (closed) return
    const stored = await ctx.storage.get(k.examall)
    if (closed) return
    if (Array.isArray(stored)) {
      if (review) state.textTab = MEMORISE_MODE
      const status = toRaw(state.orderPX)
      const keep = (id: unknown) => status[String(id)] !== 'green'
      paper = (structuredClone(stored) as PaperQuestion[]).filter((q) => q && typeof q === 'object' && keep(q.question_id))
      const ids = await ctx.storage.get(k.examids)
      state.idarr = (Array.isArray(ids) ? (ids as QuestionId[]) : paperIds()).filter(keep)
      state.current = 0
      state.indexInd = 0
      state.questions = windowAt(0, 0)
    } else if (query.continued !== undefined) {
      const fen = await ctx.storage.get(k.exam_allfen)
      if (fen !== undefined) state.allfen = num(fen)
      const ids = await ctx.storage.get(k.examids)
      ind_to_data(Array.isArray(ids) ? (ids as QuestionId[]) : [])
    } else {
      ind_to_data(await getRandomArrayElements2024())
    }
    state.ready = true
  }

  async function getRandomArrayElements2024(): Promise<QuestionId[]> {
    const category = readCategory(ctx.storage)
    if (!category) return []
    const bank = await ctx.storage.get(bankKeys(category.id).list)
    return drawPaper(bank, category)
  }

  function ind_to_data(ids: QuestionId[]) {
    paper = buildPaperQuestions(ctx.index, ids, toRaw(state.StorageAll))
    state.idarr = ids
    state.questions = windowAt(0, state.current)
    store(keys().examids, ids)
    getthree()
  }

  function getthree() {
    const at = ctx.storage.getSync(keys().examind)
    jump(at === undefined ? 0 : num(at))
  }

  const windowAt = (k: number, c: number) => windowAround(paper, k, c)

  function timeServal(minutes: number) {
    if (minutes <= 0) {
      state.times = '0'
      state.startTimeind = true
      return
    }
    stopCountdown = startCountdown(minutes, (t) => {
      state.times = t.times
      state.ytimes = t.ytimes
      if (t.up) state.startTimeind = true
    }, ctx.clock)
  }

  function advanceResume() {
    const r = nextResume(paperIds(), toRaw(state.orderPX), state.indexInd)
    ctx.storage.set(keys().examind, r.at).catch(() => {})
    if (r.mark) {
      clearMarks(state.orderPX)
      state.orderPX[String(paper[r.at].question_id)] = 'blue'
    }
  }

  function record(id: QuestionId, rec: AnswerRecord, q: PaperQuestion) {
    q.order = rec
    state.StorageAll[String(id)] = rec
    store(keys().exam, state.StorageAll)
  }

  function judged(id: QuestionId, right: boolean, typeName: unknown) {
    const sid = String(id)
    if (right) {
      state.orderPX[sid] = 'green'
      state.greenNum++
      jsfensu(typeName)
    } else {
      const c = cid()
      if (c !== undefined) void ctx.globalData.setIdsStroage('errorids', c, '1', sid)
      state.orderPX[sid] = 'red'
      state.redNum++
    }
    state.orderPX.all = state.allNum
    ctx.storage.setSync(keys().examlist, plain(state.orderPX))
  }

  function jsfensu(typeName: unknown) {
    state.allfen += pointsFor(typeName, state)
  }

  function moveOn() {
    const last = paper.length - 1
    if (state.indexInd !== last) {
      autoPlay()
      return
    }
    later(() => {
      if (state.indexInd === paper.length - 1 && state.greenNum + state.redNum !== paper.length) handexam()
    }, 600)
  }

  function selectAnswer(opt: OptionTap) {
    if (review) return
    const q = shown()
    if (!q) return
    advanceResume()
    const existing = state.StorageAll[String(opt.id)]
    if (existing) {
      q.order = existing
      return
    }
    const rec = { after: 0, down: String(opt.ind), answer: String(opt.answer ?? q.answer) }
    q.textTab = ANSWER_MODE
    record(opt.id, rec, q)
    state.allNum++
    judged(opt.id, String(opt.ind) === String(opt.answer ?? q.answer), q.type_name)
    moveOn()
  }

  function selectAnswerMore(opt: OptionTap) {
    if (review) return
    const q = shown()
    if (!q || String((q.order as { subup?: unknown } | undefined)?.subup) === '1') return
    state.moreArr[opt.ind] = !state.moreArr[opt.ind]
    record(opt.id, { subup: 0, down: { ...toRaw(state.moreArr) } }, q)
  }

  function moreSelectSub(opt: { id: QuestionId; answer?: string }) {
    if (review) return
    const q = shown()
    if (!q || String((q.order as { subup?: unknown } | undefined)?.subup) === '1') return
    advanceResume()
    const down = { ...toRaw(state.moreArr) }
    q.textTab = ANSWER_MODE
    record(opt.id, { subup: 1, down }, q)
    state.allNum++
    judged(opt.id, judgeMultiple(down, opt.answer ?? q.answer), q.type_name)
    state.moreArr = freshSelection()
    moveOn()
  }

  function autoPlay() {
    state.autoplay = true
  }

  function pageChange(e: PagerChange) {
    if (e.source === 'autoplay') state.autoplay = false
    state.moreArr = freshSelection()
    state.xiejie = true
    const a = state.indexInd + slotStep(state.current, e.current)
    if (a > paper.length - 1 || a < 0) {
      ctx.feedback.toast({ title: a < 0 ? '已经是第一题了' : '已经是最后一题了' })
      // `current` stays: the pager slides back to it
      state.xiejie = false
      return
    }
    state.questions = windowAt(a, e.current)
    state.indexInd = a
    state.current = e.current
  }

  function jump(p: number, entry?: { id?: QuestionId }) {
    clearMarks(state.orderPX)
    state.iconInd = false
    state.iconIndtwo = false
    if (entry?.id !== undefined && !isJudged(state.orderPX[String(entry.id)])) state.orderPX[String(entry.id)] = 'blue'
    const at = Math.max(0, Math.min(p, paper.length - 1))
    state.indexInd = at
    // A choice begun on another question must not carry over.
    state.moreArr = freshSelection()
    state.questions = windowAt(at, state.current)
  }

  function jumpToQuestion(entry: CardEntry) {
    // The card numbers the whole paper; a question the bank no longer holds is not in the list.
    let p = num(entry.index)
    if (entry.id !== undefined) {
      const found = paper.findIndex((q) => String(q.question_id) === String(entry.id))
      if (found >= 0) p = found
    }
    jump(p, entry)
  }

  function updownFun() {
    state.iconInd = !state.iconInd
    state.iconIndtwo = !state.iconIndtwo
  }

  function handexam() {
    const left = numsValue() - state.allNum
    ctx.feedback
      .modal({
        title: '温馨提示',
        content: left > 0 ? `你还有${left}道题未做，确定要交卷吗？` : '你已经答完所有的题了，赶快交卷吧',
        showCancel: true,
      })
      .then((r) => {
        if (!r.confirm || closed) return
        ctx.storage.setSync(keys().examall, plain(paper))
        result()
      })
  }

  function newUp_exam() {
    state.statusOptions = {
      statusType: 1,
      statusColor: '#ff4f42',
      statusBg: '#ffe3e1',
      statusPlan: progressPlan(state.allNum, numsValue()),
      statusError: state.redNum,
      statusAnswer: numsValue() - state.allNum,
      statusScore: state.allfen,
    }
    state.showStatus = true
  }

  function status_choose_btn(e: { detail: { msg: string } }) {
    const msg = e?.detail?.msg
    if (msg === 'goon') {
      state.showStatus = false
      return
    }
    if (msg !== 'up') return
    showLoading('')
    later(() => {
      state.showStatus = false
      hideLoading()
      if (!state.startTimeind) result()
    }, 1500)
  }

  let handedIn = false
  function result() {
    if (handedIn || review) return
    handedIn = true
    const c = cid()
    const status = toRaw(state.orderPX)
    const wrongIds = state.idarr.filter((id) => status[String(id)] !== 'green').join(',')
    const usetime = state.ytimes || '0:0'
    if (c !== undefined) {
      const k = examKeys(c)
      ctx.storage.setSync(k.exam_up, 1)
      ctx.storage.setSync(k.examall, plain(paper))
      const storedList = ctx.storage.getSync(k.examlist)
      void submitReport(ctx, {
        rid: reportId(),
        uid: ctx.globalData.uid,
        score: state.greenNum,
        category: c,
        usetime,
        examids: JSON.stringify(toRaw(state.idarr)),
        examall: JSON.stringify(paper),
        examlist: JSON.stringify(storedList ?? {}),
      })
    }
    if (!page.isActive()) return
    ctx.nav.replace(
      buildUrl('pages/examresult/examresult', {
        greenNum: String(state.greenNum),
        redNum: String(state.redNum),
        allNum: String(state.allNum),
        ytimes: usetime,
        allfen: String(state.allfen),
        passf: String(state.passf),
        wrongIds,
        allQuestionCount: String(state.idarr.length),
      }),
    )
  }

  function keepTime() {
    if (review || !state.category) return
    const k = examKeys(state.category.id)
    ctx.storage.setSync(k.time, minutesLeft(state.times))
    ctx.storage.setSync(k.exam_allfen, state.allfen)
  }

  function onHide() {
    keepTime()
  }

  function onUnload() {
    keepTime()
    closed = true
    stopCountdown?.()
    for (const h of timeouts) ctx.clock.clearTimeout(h)
    hideLoading()
    timeouts.clear()
    if (review && state.category) restoreStash(ctx.storage, state.category.id)
  }

  return {
    state,
    onLoad,
    onHide,
    onUnload,
    getMsg,
    getRandomArrayElements2024,
    ind_to_data,
    getthree,
    timeServal,
    selectAnswer,
    selectAnswerMore,
    moreSelectSub,
    jsfensu,
    autoPlay,
    pageChange,
    jumpToQuestion,
    updownFun,
    handexam,
    newUp_exam,
    status_choose_btn,
    result,
    /** the whole paper's questions (for tests and the answer card) */
    paperQuestions: () => paper,
  }
}

export type Page = ReturnType<typeof create>
