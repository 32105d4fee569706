import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium, NO_CHROMIUM } from './chromium'

const ROOT = join(import.meta.dirname, '..')

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** everything the server printed so far */
  output(): string
  stop(): Promise<void>
  /** kills the process at once, as a crash would */
  kill(): void
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/** The real server on a free port with a fresh data folder (or the one given), serving the built app. */
export async function startServer(opts: { dataDir?: string; env?: Record<string, string> } = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'morvex-e2e-'))
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...opts.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // a group of its own: tsx runs the server in a child process, and a signal must reach both
    detached: true,
  })
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s)
    } catch {
      // already gone
    }
  }
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const url = `http://127.0.0.1:${port}/`
  const deadline = Date.now() + 60000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`)
    try {
      const r = await fetch(url + 'morvex-settings.json')
      if (r.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      signal('SIGKILL')
      throw new Error(`server did not start:\n${out}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  return {
    url,
    port,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        signal('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) signal('SIGKILL')
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
    kill() {
      signal('SIGKILL')
    },
  }
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

let shared: Browser | null = null

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(NO_CHROMIUM)
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/**
 * A phone-sized page (390x844, touch) opened at `url`. Service workers are
 * blocked unless asked for, so each test starts from the network.
 */
export async function openPhone(url: string, opts: { serviceWorkers?: boolean; storageState?: string } = {}): Promise<Phone> {
  shared ??= await launchBrowser()
  const browser = shared
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
    storageState: opts.storageState,
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  await page.goto(url)
  return {
    browser,
    context,
    page,
    close: () => context.close(),
  }
}

/** Closes the shared browser; call from afterAll of a file that used openPhone. */
export async function closeBrowser(): Promise<void> {
  await shared?.close()
  shared = null
}

/** The screen on top (its `data-route`), as the user sees it. */
export function topScreen(page: Page) {
  return page.locator('section.mx-screen:visible')
}

/** A swipe with touch events, finger down at (x1,y) and up at (x2,y). */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
    await new Promise((r) => setTimeout(r, 16))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// The app's own storage (src/platform/storage-web.ts): IndexedDB 'morvex',
// version 1, with small values in 'kv' and each bank's question list in
// 'banks'. Tests read and seed it directly, so these live here once.

/** A value of the app's key-value store, as it is on disk (undefined when absent). */
export function readStored<T = any>(page: Page, key: string): Promise<T> {
  return page.evaluate(async (k) => {
    const open = indexedDB.open('morvex', 1)
    const db: IDBDatabase = await new Promise((ok, ko) => {
      open.onsuccess = () => ok(open.result)
      open.onerror = () => ko(open.error)
    })
    const req = db.transaction('kv').objectStore('kv').get(k)
    const v = await new Promise((ok) => (req.onsuccess = () => ok(req.result)))
    db.close()
    return v as any
  }, key)
}

/**
 * Writes entries to the app's storage in one transaction, as if the app had
 * saved them; a bank's question list (`q_<category id>`) goes to the store of
 * its own, everything else to the key-value store.
 */
export async function writeStored(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (kv) => {
    const open = indexedDB.open('morvex', 1)
    const db: IDBDatabase = await new Promise((ok, ko) => {
      open.onsuccess = () => ok(open.result)
      open.onerror = () => ko(open.error)
    })
    const tx = db.transaction(['kv', 'banks'], 'readwrite')
    for (const [k, v] of Object.entries(kv)) tx.objectStore(/^q_\d+$/.test(k) ? 'banks' : 'kv').put(v, k)
    await new Promise((ok) => (tx.oncomplete = ok))
    db.close()
  }, entries)
}

/**
 * Polls until `read` gives a value `ok` accepts, and returns it; a read that
 * throws counts as undefined. For hooks such as beforeAll, where expect.poll
 * is not available.
 */
export async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeout = 20000): Promise<T> {
  const end = Date.now() + timeout
  for (;;) {
    const v = await read().catch(() => undefined as T)
    if (ok(v)) return v
    if (Date.now() > end) throw new Error(`gave up waiting; last value ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

// Small locators and steps that several test files share.

/** The route of the screen on top, e.g. 'pages/index/index'. */
export const route = (page: Page) => topScreen(page).getAttribute('data-route')
/** A screen by its route, only while it is shown. */
export const screen = (page: Page, r: string) => page.locator(`section.mx-screen[data-route="${r}"]:visible`)
/** The texts of the toasts shown now. */
export const toasts = (page: Page) => page.locator('.van-toast:visible .van-toast__text').allInnerTexts()
/** The dialog shown now. */
export const dialog = (page: Page) => page.locator('.van-dialog:visible')
/** The question slot in view on the top screen's pager. */
export const active = (page: Page) => topScreen(page).locator('.mx-pager-slot[data-active="true"]')
/** The "n/total" position of a practice run. */
export const position = (page: Page) => topScreen(page).locator('.run-pos').innerText()
/** Taps the top screen's back arrow. */
export async function back(page: Page) {
  await topScreen(page).locator('.mx-nav-back').click()
}
