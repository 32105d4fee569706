import type { LoadingOptions, TimerHandle } from '../../platform/types'
import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../app/context'
import { createReadAloud, questionParts } from '../../app/read-aloud'
import { buildUrl, type PageHandle, type RouteQuery } from '../../platform/navigation'
import { bankKeys } from '../../store/bank'
import { readCategory, type Category } from '../../store/category'
import { readFontSize } from '../../store/fontsize'
import { recordExamScore } from '../../store/schedule'
import type { QuestionId, QuestionIndex } from '../../store/question-index'
import {
  buildPaperQuestions,
  drawPaperFromLists,
  splitBank,
  examKeys,
  minutesLeft,
  plain,
  pointsFor,
  progressPlan,
  reportId,
  restoreStash,
  startCountdown,
  submitReport,
  paperSource,
  type PaperQuestion,
} from '../../store/exam'
import { usableMap, usableStatus } from '../../store/practice'
import { LETTERS_AD, MEMORISE_MODE, clockTiming, createRun, runHandlers, runState, type CardCell, type PageChange, type RecordMap } from '../../store/run'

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

export type PagerChange = PageChange
export type CardEntry = CardCell

const num = (v: unknown, d = 0) => {
  const n = Number(v)
  return v !== '' && v !== null && v !== undefined && Number.isFinite(n) ? n : d
}

/** The mock exam, and with `timeback` the review of a handed-in one. */
export function create(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    ...runState(LETTERS_AD),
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
    iconIndtwo: false,
    showStatus: false,
    statusOptions: { statusType: 1, statusColor: '#c9302c', statusBg: '#ffe3e1', statusPlan: 1.5, statusError: 0, statusAnswer: 0, statusScore: 0 } as StatusOptions,
    fontsize: 36,
    category: null as Category | null,
    /** false until the paper (or the review) is ready */
    ready: false,
    /** the read-aloud control: shown while a Chinese voice is there; the id of the question being read */
    canRead: false,
    reading: '',
  })
  const aloud = createReadAloud(ctx.speech, state)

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
  // The indicators this screen raised; one still up when it closes is hidden then.
  let loadingUp = false
  const showLoading = (title: string, opts?: LoadingOptions) => {
    loadingUp = true
    ctx.feedback.showLoading(title, opts)
  }
  const hideLoading = () => {
    if (!loadingUp) return
    loadingUp = false
    ctx.feedback.hideLoading()
  }

  const cid = () => state.category?.id
  const keys = () => examKeys(cid() ?? '')
  const numsValue = () => num(state.nums, state.idarr.length)
  const examStore = {
    records: (m: RecordMap) => ctx.storage.setSync(keys().exam, m),
    status: (m: object) => ctx.storage.setSync(keys().examlist, m),
    resume: (p: number) => ctx.storage.setSync(keys().examind, p),
  }

  const run = createRun(state, {
    timing: clockTiming(ctx.clock),
    kind: 'exam',
    letters: LETTERS_AD,
    toastFirst: '已经是第一题了',
    toastLast: '已经是最后一题了',
    advanceOn: 'any',
    get readOnly() {
      return review
    },
    // a review stores nothing
    get store() {
      return review ? undefined : examStore
    },
    judged: (e, right) => {
      if (right) jsfensu(e.type_name)
      else {
        const c = cid()
        // the mistake book is read and written whole: after the judged frame is painted
        if (c !== undefined) run.afterPaint(() => void ctx.globalData.setIdsStroage('errorids', c, '1', String(e.question_id)))
      }
    },
    onJudged: (id, right, ms) => ctx.onJudged?.(id, right, ms),
    shown: () => aloud.stop(),
    lastAnswered: () =>
      later(() => {
        if (state.indexInd === run.length - 1 && state.greenNum + state.redNum !== run.length) handexam()
      }, 600),
    toast: (title) => ctx.feedback.toast({ title }),
  })
  const handlers = runHandlers(run, state)

  function onLoad(query: RouteQuery) {
    state.fontsize = readFontSize(ctx.storage)
    state.category = readCategory(ctx.storage)
    state.passf = query.passf ?? ''
    state.nums = query.nums ?? ''
    review = query.timeback !== undefined
    let minutes = num(query.time)
    let continued = query.continued !== undefined
    if (!review && state.category) {
      // A paper that is drawn and not handed in is this exam, however the screen was
      // reached (fresh, continued, retry): a reload continues it with the time it had left.
      // The set-up screen and the retry clear the paper before they open this screen.
      const k = examKeys(state.category.id)
      if (ctx.storage.getSync(k.examids) !== undefined && ctx.storage.getSync(k.examall) === undefined) {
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
    showLoading('加载中')
    const [list, answers, stored] = await Promise.all([ctx.storage.get(k.examlist), ctx.storage.get(k.exam), ctx.storage.get(k.examall)])
    if (closed) return
    // a review changes marks in memory only: it works on copies of what is stored
    const status = usableStatus(review ? structuredClone(list) : list)
    const records = usableMap<RecordMap>(review ? structuredClone(answers) : answers)
    if (Array.isArray(stored)) {
      if (review) state.textTab = MEMORISE_MODE
      const keep = (id: unknown) => status[String(id)] !== 'green'
      const paper = (structuredClone(stored) as PaperQuestion[]).filter((q) => q && typeof q === 'object' && keep(q.question_id))
      const ids = await ctx.storage.get(k.examids)
      if (closed) return
      const idarr = (Array.isArray(ids) ? (ids as QuestionId[]) : paper.map((q) => q.question_id)).filter(keep)
      run.load({ questions: paper, records, status, idarr })
      if (paper.length) run.jump({ index: 0 })
    } else {
      let ids: QuestionId[]
      let source: Pick<QuestionIndex, 'peek'> = ctx.index
      if (query.continued !== undefined) {
        const [fen, stored, kept] = await Promise.all([ctx.storage.get(k.exam_allfen), ctx.storage.get(k.examids), ctx.storage.get(k.examPaper)])
        if (fen !== undefined) state.allfen = num(fen)
        ids = Array.isArray(stored) ? (stored as QuestionId[]) : []
        // a bank updated since the paper was drawn: the paper keeps its own questions
        source = paperSource(ctx.index, kept)
      } else ids = await getRandomArrayElements2024()
      if (closed) return
      ind_to_data(ids, records, status, source)
    }
    state.ready = true
    // the paper is on screen: nothing may keep swallowing taps now
    hideLoading()
  }

  async function getRandomArrayElements2024(): Promise<QuestionId[]> {
    const category = readCategory(ctx.storage)
    if (!category) return []
    const b = bankKeys(category.id)
    const [one, two, three] = await Promise.all([ctx.storage.get(b.type('1')), ctx.storage.get(b.type('2')), ctx.storage.get(b.type('3'))])
    const lists = [one, two, three]
    // the type lists come with every bank; an older bank without them is split by its questions
    if (lists.every(Array.isArray)) return drawPaperFromLists(lists as QuestionId[][], category)
    return drawPaperFromLists(splitBank(await ctx.storage.get(b.list)), category)
  }

  function ind_to_data(ids: QuestionId[], records: RecordMap = run.records, status = run.status, source: Pick<QuestionIndex, 'peek'> = ctx.index) {
    const paper = buildPaperQuestions(source, ids, records)
    run.load({ questions: paper, records, status, idarr: ids })
    ctx.storage.setSync(keys().examids, plain(ids))
    getthree()
  }

  function getthree() {
    const at = ctx.storage.getSync(keys().examind)
    if (run.length) run.jump({ index: at === undefined ? 0 : num(at) })
  }

  function timeServal(minutes: number) {
    if (minutes <= 0) {
      state.times = '0'
      state.startTimeind = true
      return
    }
    let shownMinutes = -1
    stopCountdown = startCountdown(
      minutes,
      (t) => {
      state.times = t.times
      state.ytimes = t.ytimes
      if (t.up) {
        state.startTimeind = true
        aloud.stop()
      }
      // a tab the phone discards in the background gets no last word: keep the minutes left as they go
      const m = minutesLeft(t.times)
      if (m !== shownMinutes) {
        shownMinutes = m
        keepTime()
      }
    },
      ctx.clock,
    )
  }

  /** a tap on option `key` of question `q`: a multiple choice toggles it, any other question takes it */
  function tapOption(q: Pick<PaperQuestion, 'question_id' | 'answer' | 'type_name'>, key: string) {
    if (q.type_name === '多选') run.toggle(q.question_id, key)
    else run.select(q.question_id, key)
  }

  function jsfensu(typeName: unknown) {
    state.allfen += pointsFor(typeName, state)
  }

  function updownFun() {
    handlers.updownFun()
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
        ctx.storage.setSync(keys().examall, plain(run.run))
        result()
      })
  }

  function newUp_exam() {
    state.statusOptions = {
      statusType: 1,
      statusColor: '#c9302c',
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
    // a second tap on the summary must not hand in twice
    showLoading('', { block: true })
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
    // every answer and the score are written before the hand-in reads them back
    run.flush()
    const c = cid()
    const status = run.status
    const wrongIds = state.idarr.filter((id) => status[String(id)] !== 'green').join(',')
    const usetime = state.ytimes || '0:0'
    if (c !== undefined) {
      const k = examKeys(c)
      // kept on the phone too, for the grades screen's chart of scores against the pass mark
      recordExamScore(ctx.storage, c, [ctx.clock.now(), state.greenNum, state.idarr.length, num(state.passf, state.category?.passf ?? 0)])
      ctx.storage.setSync(k.exam_up, 1)
      ctx.storage.setSync(k.examall, plain(run.run))
      void submitReport(ctx, {
        rid: reportId(),
        uid: ctx.globalData.uid,
        score: state.greenNum,
        category: c,
        usetime,
        examids: JSON.stringify(toRaw(state.idarr)),
        examall: JSON.stringify(run.run),
        examlist: JSON.stringify(ctx.storage.getSync(k.examlist) ?? {}),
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

  /** reads the stem and the options only: nothing of the answer, the choice or its judgement */
  function readAloud(q: PaperQuestion) {
    aloud.toggle(String(q.question_id), questionParts(q))
  }

  function onHide() {
    aloud.stop()
    run.flush()
    keepTime()
  }

  function onUnload() {
    aloud.close()
    run.flush()
    keepTime()
    closed = true
    run.close()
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
    ...handlers,
    tapOption,
    jsfensu,
    updownFun,
    readAloud,
    handexam,
    newUp_exam,
    status_choose_btn,
    result,
    /** writes what is pending now */
    flush: () => run.flush(),
    /** the whole paper's questions (for tests and the answer card) */
    paperQuestions: () => run.run as PaperQuestion[],
  }
}

export type Page = ReturnType<typeof create>
