import { createApp } from 'vue'
import App from './App.vue'
import { createAppContext, launch } from './app/launch'
import { defaultSettings, loadSettings, mergeSettings } from './app/settings'
import { WebDevice } from './platform/device-web'
import { WebFeedback } from './platform/feedback-web'
import { attachHistory } from './platform/history'
import { WebHttp } from './platform/http-web'
import { WebStorage } from './platform/storage-web'
import { bankKeys } from './store/bank'
import { toCategory } from './store/category'
import './style.css'

const SETTINGS_KEY = 'morvex-settings'

async function boot() {
  const origin = window.location.origin + window.location.pathname.replace(/[^/]*$/, '')
  // Only the current category's bank is read at boot; the others stay on disk.
  const storage = await WebStorage.open({
    preloadBank: (kv) => {
      const c = toCategory(kv.get('category'))
      return c ? bankKeys(c.id).list : undefined
    },
  })
  navigator.storage?.persist?.().catch(() => {})

  // Last known settings make the first paint wait for nothing; fresh ones apply next launch.
  const cached = storage.getSync(SETTINGS_KEY)
  const fresh = loadSettings(origin).then((s) => {
    storage.set(SETTINGS_KEY, s).catch(() => {})
    return s
  })
  const settings = cached ? mergeSettings(defaultSettings(origin), cached) : await fresh

  const ctx = createAppContext(
    { storage, http: new WebHttp(), feedback: new WebFeedback(), device: new WebDevice() },
    settings,
  )
  const entry = decodeURIComponent(window.location.hash.replace(/^#\/?/, ''))
  launch(ctx, entry)
  attachHistory(ctx.nav)
  createApp(App, { ctx }).mount('#app')
  ;(window as unknown as { __morvex?: unknown }).__morvex = import.meta.env.DEV || import.meta.env.MODE === 'test' ? ctx : undefined
}

boot().catch((e) => {
  console.error('boot failed', e)
  document.getElementById('app')!.textContent = '启动失败，请刷新页面重试'
})
