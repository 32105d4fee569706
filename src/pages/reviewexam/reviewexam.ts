/*
 * Loads one past exam by its id and passes it on to the exam screen through storage. The answer's
 * three JSON texts are parsed and checked together, and nothing is written unless all of them and
 * a current category are usable. On success this screen replaces itself with the exam screen;
 * otherwise it shows a toast and goes back after a second. A flag set on unload stops late answers
 * and timers from navigating.
 */
import { reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import type { PageHandle, RouteQuery } from '../../platform/navigation'
import { readCategory } from '../../store/category'
import { examKeys, stashForReview } from '../../store/exam'

/**
 * Yields undefined for anything but non-empty, valid JSON text. The result can still have any JSON
 * shape, so the caller checks for arrays and objects itself.
 */
function parseJson(v: unknown): unknown {
  if (typeof v !== 'string' || v === '') return undefined
  try {
    return JSON.parse(v)
  } catch {
    return undefined
  }
}

/** Fetches a past exam and opens it in the exam screen's review. */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({ id: '' })
  let closed = false

  function onLoad(query: RouteQuery) {
    state.id = query.id ?? ''
    void ctx.api.get(`${AUTH}gethistory`, { id: state.id, uid: ctx.globalData.uid }).then((res) => {
      if (closed || !res.ok) return
      const env = envelope(res)
      // Any refusal or odd payload becomes an empty object, so the three parts parse to undefined
      // and the code falls through to the toast.
      const d = env?.code === 200 && env.data && typeof env.data === 'object' ? (env.data as Record<string, unknown>) : {}
      const examall = parseJson(d.examall)
      const examids = parseJson(d.examids)
      const examlist = parseJson(d.examlist)
      const category = readCategory(ctx.storage)
      // The list must be a plain object keyed by question id; arrays are ruled out separately
      // because typeof reports them as objects too.
      if (category && Array.isArray(examall) && Array.isArray(examids) && examlist && typeof examlist === 'object' && !Array.isArray(examlist)) {
        // An unfinished exam of this category waits aside until the review closes.
        stashForReview(ctx.storage, category.id)
        const k = examKeys(category.id)
        ctx.storage.setSync(k.examall, examall)
        ctx.storage.setSync(k.examids, examids)
        ctx.storage.setSync(k.examlist, examlist)
        // Replacing instead of opening keeps this screen out of the back stack, where it would
        // have nothing to show.
        ctx.nav.replace('pages/exam/exam?timeback=1')
        return
      }
      ctx.feedback.toast({ title: '暂无答题记录！', icon: 'error' })
      ctx.clock.setTimeout(() => {
        // Checked again because the user may have left during that second; going back then would
        // close some other screen.
        if (!closed) ctx.nav.back()
      }, 1000)
    })
  }

  function onUnload() {
    closed = true
  }

  return { state, onLoad, onUnload }
}

export type Page = ReturnType<typeof create>
