// The page's first script, kept small and free of the framework: it takes the
// tab lock and opens the database at once, reads the stored small values, paints the home screen
// the app last drew from them, and only then runs the app's code (fetched
// meanwhile, hinted from here), which takes the screen over.
import { paintHomeShell, type PaintedShell } from './app/home-shell'
import { acquireAppTab } from './platform/single-tab'
import { logicalReader, openBootDb, readBootValues, type BootRead } from './platform/storage-boot'
import { followTextSize } from './platform/text-scale'
import { AUTH } from './store/api'
import { CATEGORY_KEY, SETTINGS_KEY } from './store/keys'
import './style.css'

export interface EarlyLaunch {
  /** resolves once this tab may run the app */
  lock: Promise<void>
  /** the stored small values, or why they could not be read */
  read: Promise<BootRead>
  /** the home screen painted before the app, to take over */
  shell: PaintedShell | null
  /** what the tab lock asks of the app once it runs */
  hooks: { onTakenOver: () => Promise<void> }
  notice(text: string, button: string, onTap: () => void): HTMLElement
  /** resolves once the page's style sheet has been read; `now` applies it (else the app does, when it first renders) */
  styled(now: boolean): Promise<void>
  /** the settings file as read at a first visit (null when it was not, or could not be, read) */
  settingsFile(): Promise<unknown>
}

// The page's style sheet comes with the page (hinted in index.html) but holds up no paint: the home screen painted
// at launch brings the rules it shows. The sheet is read in meanwhile but applies only in the task of the app's first
// render, which draws every element anew anyway, rather than restyling the painted screen once before that.
const sheetHint = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="style"]')
let sheet: HTMLLinkElement | null = null
let sheetRead: Promise<void> = Promise.resolve()
function styled(now: boolean): Promise<void> {
  if (!sheet && sheetHint) {
    const link = (sheet = document.createElement('link'))
    link.rel = 'stylesheet'
    if (sheetHint.crossOrigin !== null) link.crossOrigin = sheetHint.crossOrigin
    // read, not applied
    link.media = 'print'
    link.href = sheetHint.href
    sheetRead = new Promise<void>((ok) => (link.onload = link.onerror = () => ok()))
    document.head.appendChild(link)
  }
  if (now && sheet) sheet.media = 'all'
  return sheetRead
}

function notice(text: string, button: string, onTap: () => void) {
  void styled(true)
  const box = document.createElement('div')
  box.className = 'mx-tab-notice'
  box.innerHTML = '<p></p><button type="button"></button>'
  box.querySelector('p')!.textContent = text
  const b = box.querySelector('button')!
  b.textContent = button
  b.addEventListener('click', onTap)
  document.body.appendChild(box)
  return box
}

const hooks = { onTakenOver: async () => {} }
const lock = acquireAppTab({
  onBusy: (takeOver) => {
    const box = notice('Morvex 已在另一个标签页中打开', '在此处继续使用', () => {
      box.querySelector('button')!.disabled = true
      takeOver()
    })
    return () => box.remove()
  },
  onTakenOver: () => hooks.onTakenOver(),
})
// the database opens meanwhile; its values are read once the lock is ours, after the last writes of the tab that had it
const opened = openBootDb()
opened.catch(() => {})
const read = lock.then(() => readBootValues(opened))
// a database that cannot be opened is the app's to handle (it runs on memory then)
read.catch(() => {})

// The app's code, fetched and compiled (not run) before it is wanted. Hinted once the painted home screen is drawn, or
// as soon as none is to be: a task each to start and compile its files, before the stored values are in, would hold
// up that paint by as much.
let hinted = false
function hintChunks() {
  if (hinted) return
  hinted = true
  for (const href of document.querySelector<HTMLMetaElement>('meta[name="morvex-chunks"]')?.content.split(' ') ?? []) {
    if (!href) continue
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = 'anonymous'
    link.href = href
    document.head.appendChild(link)
  }
}
followTextSize()
// a screen restored at launch opens over home: painting home first would flash it
const route = window.location.hash.replace(/^#\/?/, '').split('?')[0]
const atHome = !route || route === 'pages/index/index'
if (!atHome) hintChunks()

// On a first visit (no category stored) the catalogue the app opens on is asked for now, beside the app's code, rather
// than once that code runs; the app's request takes the answer. It is asked of the server the settings name (the
// last ones seen, else the settings file, hinted in index.html, which the app then reads from here instead of again).
function preload(href: string) {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'fetch'
  link.crossOrigin = 'anonymous'
  link.href = href
  document.head.appendChild(link)
}
const root = window.location.origin + window.location.pathname.replace(/[^/]*$/, '')
let settingsFile: Promise<unknown> | null = null
read.then(
  (v) => {
    if (v.small.get(CATEGORY_KEY) !== undefined) return
    const base = (s: unknown) => {
      const url = (s as { baseUrl?: unknown } | null)?.baseUrl
      return typeof url === 'string' && url ? (url.endsWith('/') ? url : url + '/') : root
    }
    const cached = v.small.get(SETTINGS_KEY)
    if (cached) return preload(`${base(cached)}${AUTH}getcategorys`)
    settingsFile = fetch(new URL('morvex-settings.json', root).href)
      .then((res) => (res.ok ? res.json() : null))
      .catch(() => null)
    void settingsFile.then((s) => preload(`${base(s)}${AUTH}getcategorys`))
  },
  () => {},
)
const early: EarlyLaunch = {
  lock,
  read,
  shell: null,
  hooks,
  notice,
  styled,
  settingsFile: () => read.then(() => settingsFile, () => null),
}

// the next task after the frame that draws what is on screen now
const afterPaint = () => new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)))

async function paintFirst(): Promise<void> {
  if (!atHome) return
  const values = await read
  const shell = (early.shell = paintHomeShell(document.getElementById('app')!, logicalReader(values.small), Date.now()))
  if (!shell) return
  await afterPaint()
  hintChunks()
  // the rest of the copy, a piece after each frame, beside the app's code (whose first render draws it whole anyway)
  void (async () => {
    while (shell.more()) await afterPaint()
  })()
}

paintFirst()
  .catch(() => {})
  .then(hintChunks)
  // with nothing painted, nothing to restyle: the sheet applies at once
  .then(() => void styled(!early.shell))
  // the framework evaluated in a task of its own, then the app's code: two shorter tasks instead of one long one
  .then(() => import('vue'))
  .then(() => import('./boot'))
  .then((m) => m.boot(early))
  .catch((e) => {
    console.error('boot failed', e)
    document.getElementById('app')!.textContent = '启动失败，请刷新页面重试'
  })
