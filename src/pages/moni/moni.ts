import type { TimerHandle } from '../../platform/types'
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { createReadAloud, judgedAnswer, questionParts } from '../../app/read-aloud'
import type { PageHandle, RouteQuery } from '../../platform/navigation'
import { bankKeys } from '../../store/bank'
import { ERROR_PREFIX, STAR_PREFIX } from '../../store/books'
import { readCategory } from '../../store/category'
import type { QuestionId } from '../../store/question-index'
import { reportQuestion, type ReportForm } from '../../app/report'
import { DEFAULT_FONT_SIZE, readFontSize } from '../../store/fontsize'
import { practiceKeys, readStoredMaps, runPrefix, runTitle, shuffle, toResume, writeChanged, type RunPrefix } from '../../store/practice'
import {
  ANSWER_MODE,
  LETTERS_AE,
  clockTiming,
  createRun,
  runHandlers,
  runState,
  type CardCell,
  type PageChange,
  type OptionTap,
  type RunEntry,
} from '../../store/run'

export type { CardCell }
export type { OptionTap }
export type PageChangeEvent = PageChange

/** The practice run over one question type, in stored or random order. */
export function create(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    ...runState(LETTERS_AE),
    mode: '',
    qtype: '',
    iconcircle: [] as Array<{ title: string; list: Array<string | number> }>,
    starshow: false,
    recmend: false,
    fontsize: DEFAULT_FONT_SIZE,
    localquestion: null as RunEntry | null,
    /** the run is built (or known to be empty) */
    loaded: false,
    /** nothing to practise: no category, an empty type list, or no id found in the bank */
    empty: false,
    /** the read-aloud control: shown while a Chinese voice is there; the id of the question being read */
    canRead: false,
    reading: '',
  })
  const aloud = createReadAloud(ctx.speech, state)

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

  const run = createRun(state, {
    timing: clockTiming(ctx.clock),
    kind: 'practice',
    letters: LETTERS_AE,
    toastFirst: '已经是第一题了',
    toastLast: null,
    advanceOn: 'right',
    store: {
      records: (m, changed) => writeChanged(ctx.storage, keys.records, m, changed),
      status: (m, changed) => writeChanged(ctx.storage, keys.status, m, changed),
      resume: (p) => ctx.storage.setSync(keys.resume(state.qtype), p),
    },
    keepSelection: true,
    keepMarkOnOpen: true,
    // the mistake book is read and written whole: after the judged frame is painted
    judged: (e, right) => {
      if (!right) run.afterPaint(() => void ctx.globalData.setIdsStroage(ERROR_PREFIX, cid, '1', String(e.question_id)))
    },
    onJudged: (id, right, ms) => ctx.onJudged?.(id, right, ms),
    shown: (e, cause) => {
      aloud.stop()
      state.localquestion = e
      askStar(e, cause === 'jump' ? 500 : 300)
    },
    toast: (title) => ctx.feedback.toast({ title }),
  })
  const handlers = runHandlers(run, state)

  function hideLoading() {
    if (!loadingUp) return
    loadingUp = false
    ctx.feedback.hideLoading()
  }

  function onLoad(query: RouteQuery) {
    state.fontsize = readFontSize(ctx.storage)
    init_play(query)
  }

  function init_play(query: RouteQuery) {
    ++gen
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
    getMsg(state.mode, state.qtype)
  }

  function getMsg(mode: string, qtype: string) {
    const g = gen
    ctx.feedback.showLoading('加载中')
    loadingUp = true
    const maps = readStoredMaps(ctx.storage, prefix, cid)
    Promise.all([maps, ctx.storage.get(bankKeys(cid).type(qtype))])
      .then(([{ records, status, hadRecords }, list]) => {
        if (g !== gen) return
        const order = Array.isArray(list) ? list.slice() : []
        if (mode === '2') shuffle(order)
        run.load({ ids: order, bank: ctx.index.questions.question, records, status })
        state.iconcircle = [{ title: '', list: state.idarr }]
        state.loaded = true
        state.empty = run.length === 0
        if (run.length) getthree(hadRecords)
        else {
          state.questions = []
          hideLoading()
        }
      })
      .catch((e) => {
        logFail('practice run failed')(e)
        if (g === gen) hideLoading()
      })
  }

  function getthree(hadRecords = false) {
    const g = gen
    ctx.storage.get(keys.resume(state.qtype)).then(
      // a position past the end (a smaller bank since) opens the last question
      (v) => g === gen && run.jump({ index: toResume(v, run.length) }),
      () => g === gen && run.jump({ index: 0 }),
    ).finally(() => {
      // the run is on screen: nothing may keep swallowing taps now
      if (g === gen) hideLoading()
    })
    if (!hadRecords) return
    // the banner slides in over a painted run: the run's first frame carries the question only
    run.afterPaint(() => {
      if (g !== gen) return
      state.recmend = true
      later(2000, () => {
        if (g === gen) state.recmend = false
      })
    })
  }

  function askStar(e: RunEntry, wait: number) {
    void ctx.globalData.saveInfo(STAR_PREFIX, cid, String(e.question_id))
    ctx.clock.clearTimeout(starTimer)
    starTimer = later(wait, () => (state.starshow = ctx.globalData.info))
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
      // answers still waiting for their write belong to the progress being cleared
      run.flush()
      ctx.storage.removeSync(keys.records)
      ctx.storage.removeSync(keys.status)
      ctx.storage.removeSync(keys.resume(state.qtype))
      run.load({ questions: [] })
      state.iconInd = false
      state.iconcircle = []
      state.localquestion = null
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

  /** reads the question aloud, or stops when it is being read; its answer only once the user gave one */
  function readAloud(e: RunEntry) {
    aloud.toggle(String(e.question_id), questionParts(e, judgedAnswer(e)))
  }

  function onHide() {
    aloud.stop()
    run.flush()
  }

  function onUnload() {
    aloud.close()
    gen++
    run.close()
    for (const t of timers) ctx.clock.clearTimeout(t)
    timers.clear()
    hideLoading()
  }

  return {
    state,
    /** a report of a wrong question of this bank */
    report: (qid: QuestionId, form: Pick<ReportForm, 'kind' | 'note'>) => reportQuestion(ctx, { ...form, qid: Number(qid), category: readCategory(ctx.storage)?.id }),
    onLoad,
    onHide,
    onUnload,
    init_play,
    getMsg,
    getthree,
    ...handlers,
    starcollect,
    del_data,
    aijiexi,
    readAloud,
    goBack,
    /** writes what is pending now */
    flush: () => run.flush(),
    /** the whole run (tests and benchmarks look at it; the view draws only the window) */
    get run(): readonly RunEntry[] {
      return run.run
    },
  }
}

export type Page = ReturnType<typeof create>
export { ANSWER_MODE }
