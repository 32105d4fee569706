import { markRaw } from 'vue'
import { Navigator, type PageHandle } from '../platform/navigation'
import type { Clock, Device, Feedback, Http, Lifecycle, Speech, Storage } from '../platform/types'
import { bankKeys } from '../store/bank'
import { createBookOps } from '../store/books'
import { flushOutbox, hasPendingReports } from '../store/exam'
import { flushReports, hasPendingQuestionReports } from '../store/reports'
import { readCategory } from '../store/category'
import { QuestionIndex } from '../store/question-index'
import { Api } from '../store/api'
import type { BankDownloader } from '../store/bank-payload'
import { sessionLost } from './user'
import type { AppContext, GlobalData } from './context'
import { ENTRY_ROUTE, screenByRoute, screenLogic, type ScreenFactory } from './screens'
import type { Settings } from './settings'
import { readUid } from '../store/login'
import { noteAnswer } from '../store/schedule'

export interface PlatformParts {
  storage: Storage
  http: Http
  feedback: Feedback
  device: Device
  clock: Clock
  lifecycle: Lifecycle
  speech: Speech
  /** downloads a bank off the main thread (the web) */
  bankDownload?: BankDownloader
}

/** Builds the app instance: global state, the bank index and the screen stack. */
export function createAppContext(p: PlatformParts, settings: Settings): AppContext {
  const globalData = {
    url: settings.baseUrl,
    uid: readUid(p.storage),
    openid: '',
    info: false,
  } as GlobalData
  Object.assign(globalData, createBookOps(p.storage, (v) => (globalData.info = v)))
  const index = markRaw(new QuestionIndex(p.storage))
  const ctx = {} as AppContext
  const loading = { owner: null as number | null }
  const nav = new Navigator(screenByRoute, (route) => {
    // A screen that reads the bank opens once the bank read at launch is indexed, never on a half-built index.
    const logic = screenLogic(route, index.loading ? index.ready() : null)
    const bind = (create: ScreenFactory) => (handle: PageHandle) => create(screenContext(ctx, handle, loading), handle)
    return logic instanceof Promise ? logic.then(bind) : bind(logic)
  })
  // Leaving a screen takes its indicator with it.
  nav.onChange(() => {
    if (loading.owner === null) return
    loading.owner = null
    p.feedback.hideLoading()
  })
  Object.assign(ctx, {
    ...p,
    nav,
    globalData,
    index,
    settings,
    api: new Api(p.http, p.storage, () => globalData.url, (token) => sessionLost(ctx, token)),
    bankBusy: { value: false },
    // every judged answer updates its question's memory state in the current category
    onJudged: (id, right, ms) => noteAnswer(p.storage, readCategory(p.storage)?.id, index.peek(id), id, right, ms, p.clock.now()),
  } satisfies AppContext)
  // Going to the background is the screen's hide step, coming back its show step.
  p.lifecycle.onChange((s) => (s === 'hidden' ? nav.appHidden() : nav.appVisible()))
  return ctx
}

// Steps that act relative to the screen on top; switching to a tab or restarting lands on a fixed screen whoever asks.
const NAV_OPS = new Set(['open', 'replace', 'back'])

/**
 * What one screen sees of the app: a screen that is no longer on top (left,
 * closed, or under another) shows no toast or indicator and opens, replaces or
 * closes nothing, so a late answer to its request lands nowhere; it hides only
 * its own indicator.
 */
function screenContext(ctx: AppContext, handle: PageHandle, loading: { owner: number | null }): AppContext {
  const f = ctx.feedback
  const feedback: Feedback = {
    toast: (o) => {
      if (handle.isActive()) f.toast(o)
    },
    hideToast: () => f.hideToast(),
    showLoading: (title, opts) => {
      if (!handle.isActive()) return
      loading.owner = handle.key
      f.showLoading(title, opts)
    },
    updateLoading: (title) => {
      if (loading.owner === handle.key) f.updateLoading(title)
    },
    hideLoading: () => {
      if (loading.owner !== handle.key) return
      loading.owner = null
      f.hideLoading()
    },
    modal: (o) => f.modal(o),
  }
  const nav = new Proxy(ctx.nav, {
    get(target, prop) {
      const v = Reflect.get(target, prop, target)
      if (typeof v !== 'function') return v
      if (typeof prop === 'string' && NAV_OPS.has(prop)) {
        return (...args: unknown[]) => {
          if (handle.isActive()) return (v as (...a: unknown[]) => unknown).apply(target, args)
        }
      }
      return v.bind(target)
    },
  })
  return Object.assign(Object.create(ctx) as AppContext, { feedback, nav })
}

/**
 * Opens the entry screen and indexes the current category's bank: at once when
 * memory holds it, else read from disk once `painted` settles (the home screen
 * needs only small values), screens that read the bank waiting for it.
 */
export function launch(ctx: AppContext, entryUrl: string = ENTRY_ROUTE, painted: Promise<void> = Promise.resolve()): void {
  const category = readCategory(ctx.storage)
  if (category) {
    const keys = bankKeys(category.id)
    const onDiskOnly = ctx.storage.getSync(keys.list) === undefined && ctx.storage.keys().includes(keys.list)
    if (onDiskOnly) void ctx.index.loadFromStorage(keys.list, keys.ids, painted)
    else ctx.index.initAllQuestionFromStorage(keys.list, keys.ids)
    ctx.nav.switchTab(ENTRY_ROUTE)
  } else {
    // With no category the home screen would only give way to the catalogue: open it at once,
    // so a first visit neither draws the home screen nor fetches its pictures.
    ctx.nav.restart(CATALOGUE_ROUTE)
  }
  // Exam reports and question reports that did not reach the server last time go out now.
  if (hasPendingReports(ctx)) void flushOutbox(ctx)
  if (hasPendingQuestionReports(ctx)) void flushReports(ctx)
  if (entryUrl && entryUrl.split('?')[0] !== ENTRY_ROUTE) {
    const screen = screenByRoute.get(entryUrl.split('?')[0])
    if (screen && !RESTORE_BLOCKED.has(screen.route)) {
      if (screen.tab) ctx.nav.switchTab(entryUrl)
      else ctx.nav.open(entryUrl)
    }
  }
}

const CATALOGUE_ROUTE = 'pages/categorys/categorys'

// Screens whose arguments do not survive a reload (a picture only this page load held).
const RESTORE_BLOCKED = new Set(['pages/cropper/cropper'])
