import { createApp } from 'vue'
import App from './App.vue'
import { createAppContext, launch } from './app/launch'
import { offerUpdate } from './app/update'
import { setupInstallInvite } from './app/install-invite'
import { registerSW } from 'virtual:pwa-register'
import { setPictureRoots } from './components/picture-roots'
import { cacheSettings, defaultSettings, loadSettings, mergeSettings, readCachedSettings } from './app/settings'
import { WebClock } from './platform/clock'
import { WebDevice } from './platform/device-web'
import { WebLifecycle } from './platform/lifecycle'
import { WebSpeech } from './platform/speech'
import { WebFeedback } from './platform/feedback-web'
import { attachHistory, entryUrlOf } from './platform/history'
import { parseUrl } from './platform/navigation'
import { ENTRY_ROUTE, preloadScreens, TABS } from './app/screens'
import { reloadToTakeOver } from './platform/single-tab'
import { WebHttp } from './platform/http-web'
import { MemoryStorage } from './platform/storage-memory'
import { WebStorage } from './platform/storage-web'
import { readInParts } from './platform/large-read'
import { foldInWorker } from './platform/storage-fold'
import { downloadBankInWorker } from './store/bank-download'
import { isLargeKey } from './store/keys'
import { yieldToBrowser } from './store/question-index'
import { flushOutbox, hasPendingReports } from './store/exam'
import { flushReports, hasPendingQuestionReports } from './store/reports'
import type { EarlyLaunch } from './main'


const NO_STORAGE_TEXT = '此浏览器不允许保存数据（如无痕模式），本次学习进度不会保留在这台手机上'

/** IndexedDB, or memory for this visit where the browser has none or refuses it (private windows, blocked storage). */
async function openStorage(early: EarlyLaunch): Promise<{ storage: WebStorage | MemoryStorage; kept: boolean }> {
  try {
    // Boot reads the small values only (started by the page's first script); the current bank is read after the first paint.
    const storage = await WebStorage.open({ isLarge: isLargeKey, readLarge: readInParts, read: early.read, fold: foldInWorker })
    return { storage, kept: true }
  } catch (e) {
    console.warn('no IndexedDB, progress lives in memory for this visit', e)
    return { storage: new MemoryStorage({ isLarge: isLargeKey, recordWrites: false }), kept: false }
  }
}

export async function boot(early: EarlyLaunch) {
  let storageRef: WebStorage | MemoryStorage | null = null
  let unmount: (() => void) | null = null
  const entry = entryUrlOf(window.location.hash)
  // The entry screen and the screen being restored are fetched while the lock and the stored values are read,
  // the other tabs once the first screen is painted; the others load when first opened.
  const screensReady = preloadScreens([ENTRY_ROUTE, parseUrl(entry).route], true)
  early.hooks.onTakenOver = async () => {
    await storageRef?.idle()
    storageRef?.freeze()
    unmount?.()
    early.notice('Morvex 已在另一个标签页中继续使用', '在此处继续使用', () => reloadToTakeOver())
  }
  await early.lock

  const origin = window.location.origin + window.location.pathname.replace(/[^/]*$/, '')
  const { storage, kept } = await openStorage(early)
  storageRef = storage
  if (kept) navigator.storage?.persist?.().catch(() => {})

  // Last known settings make the first paint wait for nothing; fresh ones apply next launch.
  const http = new WebHttp()
  const cached = readCachedSettings(storage)
  // on a first visit the page's first script has read the settings file already
  const fresh = early
    .settingsFile()
    .then((raw) => (raw ? mergeSettings(defaultSettings(origin), raw) : loadSettings(http, origin)))
    .then((s) => {
      cacheSettings(storage, s).catch(() => {})
      return s
    })
  const settings = cached ? mergeSettings(defaultSettings(origin), cached) : await fresh
  // rich text shows pictures of the static host and of the server only
  setPictureRoots([settings.staticHost, settings.baseUrl, origin])

  const ctx = createAppContext(
    { storage, http, feedback: new WebFeedback(), device: new WebDevice(), clock: new WebClock(), lifecycle: new WebLifecycle(), speech: new WebSpeech(), bankDownload: downloadBankInWorker },
    settings,
  )
  await screensReady
  await early.styled(false)
  setupInstallInvite(ctx)
  // for the benchmark of choosing a category: the bank downloaded, stored and indexed
  const afterDownload = ctx.afterBankDownload
  ctx.afterBankDownload = (cid) => {
    afterDownload?.(cid)
    performance.mark('morvex-bank-downloaded')
  }
  let paintedNow = () => {}
  const painted = new Promise<void>((ok) => (paintedNow = ok))
  launch(ctx, entry, painted)
  // for the launch benchmark: when the screens that read the bank may open
  void ctx.index.ready().then(() => performance.mark('morvex-bank-ready'))
  // back from a login provider's page: its answer is read once the first screen is painted
  void painted.then(() => import('./pages/login/login')).then((m) => m.finishWebLogin(ctx))
  attachHistory(ctx.nav)
  window.addEventListener('online', () => {
    if (hasPendingReports(ctx)) void flushOutbox(ctx)
    if (hasPendingQuestionReports(ctx)) void flushReports(ctx)
  })
  // the mount in a task of its own, apart from reading the stored values
  await yieldToBrowser()
  // Over a painted copy the app is drawn hidden beside it, the home screen in its pieces (a task each, none of them
  // long), and takes the copy's place once home is drawn whole; with none it is drawn straight into the page.
  const root = document.getElementById('app')!
  const shell = early.shell
  const holder = shell ? root.appendChild(document.createElement('div')) : null
  holder?.classList.add('mx-holder', 'mx-behind')
  let tookOver = false
  const takeOver = () => {
    if (tookOver) return
    tookOver = true
    if (holder) {
      const handOver = shell?.leave()
      for (const el of Array.from(root.children)) if (el !== holder) el.remove()
      holder.classList.remove('mx-behind')
      handOver?.()
    }
    // for the launch benchmark: the app's own screen is up (in place of the kept one, if one was painted)
    performance.mark('morvex-app-running')
  }
  const vueApp = createApp(App, { ctx, whole: holder ? takeOver : undefined })
  void early.styled(true)
  vueApp.mount(holder ?? root)
  if (!holder) takeOver()
  // should home never be drawn whole (its code failed to load), the app is not kept hidden behind the copy
  else setTimeout(takeOver, 3000)
  // the frame after the mount is painted by the time a task queued from it runs
  requestAnimationFrame(() => setTimeout(paintedNow, 0))
  void painted.then(() => preloadScreens(TABS.map((t) => t.route)))
  unmount = () => vueApp.unmount()
  if (!kept) void ctx.feedback.modal({ title: '提示', content: NO_STORAGE_TEXT, showCancel: false, confirmText: '知道了' })

  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    const updateSW = registerSW({
      immediate: true,
      onNeedRefresh() {
        offerUpdate(ctx, () => updateSW(true), (tap) => void import('./app/update-notice').then((m) => m.showUpdateNotice(tap)))
      },
    })
  }
  ;(window as unknown as { __morvex?: unknown }).__morvex = import.meta.env.DEV || import.meta.env.MODE === 'test' ? ctx : undefined
}

