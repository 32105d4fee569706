import { reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import { buildUrl, type PageHandle } from '../../platform/navigation'
import { readCategory, type Category } from '../../store/category'
import { FRESH_START_KEYS, examKeys, flushOutbox, hasPendingReports, removeExamKeys, restoreStash } from '../../store/exam'

const num = (v: unknown) => {
  const n = Number(v)
  return v !== '' && v !== null && v !== undefined && Number.isFinite(n) ? n : 0
}

/** The exam rules of the current category, and the way into a fresh or continued exam. */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    use_title: '',
    time: 0,
    num: 0,
    passf: 0,
    category: null as Category | null,
  })
  let closed = false

  function onLoad() {
    const category = readCategory(ctx.storage)
    if (category) {
      // A review cut short (app closed meanwhile) still holds an unfinished exam aside.
      restoreStash(ctx.storage, category.id)
      if (hasPendingReports(ctx)) void flushOutbox(ctx)
    }
    void ctx.api.get(`${AUTH}get_category_detail`, { uid: ctx.globalData.uid, cateid: category?.id ?? '' }).then((res) => {
      // Offline, the rules stored with the category when it was chosen serve: the exam runs on the device.
      const env = res.ok ? envelope(res) : category ? { code: 200, msg: '', data: category } : null
      if (closed || !env || env.code !== 200 || !env.data || typeof env.data !== 'object') return
      ctx.feedback.hideLoading()
      const d = env.data as Record<string, unknown>
      state.time = num(d.time)
      state.num = num(d.number)
      state.use_title = typeof d.name === 'string' ? d.name : String(d.name ?? '')
      state.passf = num(d.passf)
      state.category = category
    })
  }

  function route(extra: Record<string, string>, minutes: number) {
    return buildUrl('pages/exam/exam', {
      ...extra,
      passf: String(state.passf),
      time: String(minutes - 1),
      training_qids: '0',
      nums: String(state.num),
    })
  }

  function fresh(cid: number) {
    // Cleared at once: the exam screen reads these keys as it loads.
    removeExamKeys(ctx.storage, cid, FRESH_START_KEYS)
    ctx.nav.replace(route({}, state.time))
  }

  /** "进入考试" */
  function goExam() {
    if (!state.time) {
      ctx.feedback.showLoading('考题读取中')
      ctx.clock.setTimeout(() => ctx.feedback.hideLoading(), 999)
      return
    }
    const cid = (state.category ?? readCategory(ctx.storage))?.id
    if (cid === undefined) return
    const k = examKeys(cid)
    const ind = num(ctx.storage.getSync(k.examind))
    const offer = ind !== 0 ? ind + 1 : 0
    const handedIn = ctx.storage.getSync(k.exam_up)
    if ((handedIn === undefined || handedIn === null || handedIn === '') && offer) {
      void ctx.feedback
        .modal({
          title: '',
          content: `上次考试您已经做到第${offer}题,重新考试答题记录会丢失~`,
          showCancel: true,
          confirmText: '继续答题',
          cancelText: '重新考试',
        })
        .then((r) => {
          if (closed) return
          if (r.confirm) {
            // Without a stored remainder the exam goes on with the full time limit.
            const left = num(ctx.storage.getSync(k.time))
            ctx.nav.replace(route({ continued: '1' }, left > 0 ? left : state.time))
          } else fresh(cid)
        })
      return
    }
    fresh(cid)
  }

  function onUnload() {
    closed = true
  }

  return { state, onLoad, onUnload, goExam }
}

export type Page = ReturnType<typeof create>
