import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core'
import { expect } from 'vitest'
import { databaseFile, openDatabase } from '../server/db/index'
import { addCategory, replaceBank, type CategoryInput, type QuestionInput } from '../server/repos/catalogue'
import { createUserWithToken } from '../server/test-helper'
import { isLargeKey } from '../src/store/keys'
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
  /** the resident memory of the server's processes (all of them with WEB_CONCURRENCY), in MB */
  rssMB(): number
  /** the same split by kind, summed over the processes (MB), with their ids */
  memory(): GroupMemory
  /** what the server's living processes (all their threads) got of the CPUs so far: time run, and time spent ready to run but waiting for a core (s); `loops`: each process's main thread (its event loop), by pid */
  cpu(): { seconds: number; waited: number; loops: Record<string, number> }
}

// the server listens on a port the system picks and says which: a port found
// free beforehand may be taken by another test's server before this one binds it
const ANNOUNCED = /open http:\/\/localhost:(\d+)\//

/** The real server on a free port with a fresh data folder (or the one given), serving the built app. */
export async function startServer(opts: { dataDir?: string; env?: Record<string, string>; nodeArgs?: string[] } = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'morvex-e2e-'))
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), ...(opts.nodeArgs ?? []), join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...opts.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development' },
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
  let port = 0
  const deadline = Date.now() + 60000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`)
    port ||= Number(ANNOUNCED.exec(out)?.[1] ?? 0)
    try {
      if (port && (await fetch(`http://127.0.0.1:${port}/morvex-settings.json`)).ok) break
    } catch {
      // not answering yet
    }
    if (Date.now() > deadline) {
      signal('SIGKILL')
      throw new Error(`server did not start:\n${out}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        // node flags such as --cpu-prof write their files as the processes exit, which takes a while
        signal('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, opts.nodeArgs?.length ? 60_000 : 5000))])
        if (child.exitCode === null) signal('SIGKILL')
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
    kill() {
      signal('SIGKILL')
    },
    rssMB() {
      return groupRssMB(child.pid!)
    },
    memory() {
      return groupMemory(child.pid!)
    },
    cpu() {
      return groupCpu(child.pid!)
    },
  }
}

/** Each process of a process group but its leader (tsx, which only launches the server), with its /proc/<pid>/stat fields after the command name. */
function* groupMembers(group: number): Generator<{ pid: string; fields: string[] }> {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === group) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch {
      continue // gone meanwhile
    }
    // the command name may hold blanks: the fields after it are state ppid pgrp ...
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    if (Number(fields[2]) === group) yield { pid: entry, fields }
  }
}

/** The resident memory of the processes in a process group, less its leader. */
function groupRssMB(group: number): number {
  let kb = 0
  for (const { pid } of groupMembers(group)) {
    try {
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      if (rss) kb += Number(rss[1])
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024
}

export interface GroupMemory {
  /** resident, all kinds */
  rss: number
  /** private memory: the heaps, SQLite's page caches, buffers */
  anon: number
  /** pages of mapped files: code, and the database under SQLite's mmap (the OS's file cache, given back under pressure) */
  file: number
  /** shared memory */
  shmem: number
  pids: number[]
}

/** /proc/<pid>/status's resident memory by kind, summed over a process group less its leader (threads count in their process). */
function groupMemory(group: number): GroupMemory {
  const out: GroupMemory = { rss: 0, anon: 0, file: 0, shmem: 0, pids: [] }
  const field = (status: string, name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024
  for (const { pid } of groupMembers(group)) {
    let status: string
    try {
      status = readFileSync(`/proc/${pid}/status`, 'utf8')
    } catch {
      continue // gone meanwhile
    }
    out.rss += field(status, 'VmRSS')
    out.anon += field(status, 'RssAnon')
    out.file += field(status, 'RssFile')
    out.shmem += field(status, 'RssShmem')
    out.pids.push(Number(pid))
  }
  return out
}

/** The CPU time of the threads of a process group, less its leader, and their time in the run queue (from /proc/<pid>/task/<tid>/schedstat, in ns); each process's main thread apart too. */
function groupCpu(group: number): { seconds: number; waited: number; loops: Record<string, number> } {
  let ran = 0
  let waited = 0
  const loops: Record<string, number> = {}
  for (const { pid } of groupMembers(group)) {
    let tasks: string[]
    try {
      tasks = readdirSync(`/proc/${pid}/task`)
    } catch {
      continue // gone meanwhile
    }
    for (const tid of tasks) {
      try {
        const [run, wait] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ').map(Number)
        ran += run
        waited += wait
        if (tid === pid) loops[pid] = run / 1e9
      } catch {
        // a thread that ended meanwhile
      }
    }
  }
  return { seconds: ran / 1e9, waited: waited / 1e9, loops }
}

/** A server of its own whose catalogue holds `category` with `bank` as its questions. */
export async function serverWithBank(category: CategoryInput, bank: readonly QuestionInput[]): Promise<RunningServer> {
  const server = await startServer()
  const db = await openDatabase(databaseFile(server.dataDir))
  await addCategory(db, category)
  await replaceBank(db, category.id, bank)
  await db.close()
  return server
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

export interface PhoneOptions {
  serviceWorkers?: boolean
  storageState?: string
  /** entries on the phone before the app first loads (see writeStored) */
  storage?: Record<string, unknown>
  /** browser permissions for the server's origin, e.g. 'clipboard-read' */
  permissions?: string[]
  /** another phone's browser (an Android phone's Chrome unless told) */
  userAgent?: string
  /** a script run in every document of the phone before its own (a stand-in for a browser feature) */
  initScript?: string
  /** the phone's time zone (the machine's unless told) */
  timezoneId?: string
}

/** A time zone in which it is about midday now: a phone there is hours away from its day's end. */
export function middayZone(now = new Date()): string {
  const hours = Math.max(-12, Math.min(14, Math.round(12 - (now.getUTCHours() + now.getUTCMinutes() / 60))))
  // Etc/GMT names count the other way: Etc/GMT-8 is eight hours ahead of UTC
  return hours === 0 ? 'Etc/UTC' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`
}

let shared: Browser | null = null
// Every phone still open, with the test it was opened in (undefined: a hook of the file).
// The per-test hooks in e2e/setup.ts photograph them when a test fails and close them after it.
const open = new Map<Phone, string | undefined>()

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
 * A fresh phone: a browser context of its own (390x844, touch, its own
 * storage), opened at `url`. Service workers are blocked unless asked for,
 * so each test starts from the network. Opened inside a test, the phone is
 * closed after that test, so no state is carried to the next one.
 */
export async function openPhone(url: string, opts: PhoneOptions = {}): Promise<Phone> {
  shared ??= await launchBrowser()
  const browser = shared
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: opts.userAgent ?? 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
    storageState: opts.storageState,
    timezoneId: opts.timezoneId,
  })
  // as long as an expect.poll waits: a read inside a poll gives up in time for the poll to say what it saw
  context.setDefaultTimeout(15000)
  if (opts.initScript) await context.addInitScript(opts.initScript)
  const page = await context.newPage()
  const phone: Phone = {
    browser,
    context,
    page,
    async close() {
      open.delete(phone)
      await context.close().catch(() => {})
    },
  }
  open.set(phone, currentTest())
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  const origin = new URL(url).origin + '/'
  if (opts.permissions) await context.grantPermissions(opts.permissions, { origin })
  if (opts.storage) {
    // a same-origin document that is not the app, so the entries are there before it boots
    await page.goto(origin + 'morvex-settings.json')
    await writeStored(page, opts.storage)
  }
  await page.goto(url)
  return phone
}

function currentTest(): string | undefined {
  return expect.getState().currentTestName
}

/** Every phone still open, oldest first. */
export function openPhones(): Phone[] {
  return [...open.keys()]
}

/** Closes the phones opened during the test now ending (or, with `all`, every phone). */
export async function closePhones(all = false): Promise<void> {
  const name = currentTest()
  await Promise.all([...open].filter(([, t]) => all || (t !== undefined && t === name)).map(([p]) => p.close()))
}

/** Closes the shared browser and any phone left open. */
export async function closeBrowser(): Promise<void> {
  await closePhones(true)
  await shared?.close()
  shared = null
}

/** The screen on top (its `data-route`), as the user sees it. */
export function topScreen(page: Page) {
  return page.locator('section.mx-screen:visible')
}

/**
 * A swipe with touch events, finger down at (x1,y) and up at (x2,y). With `rest`, the finger stops
 * for that many ms before it lifts: no fling follows, and Chromium takes the next tap at once
 * (a tap that comes while a fling of its own runs only stops the fling, and nothing in the page
 * shows when that ends).
 */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8, opts: { rest?: number } = {}) {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
    await new Promise((r) => setTimeout(r, 16))
  }
  if (opts.rest) {
    await new Promise((r) => setTimeout(r, opts.rest))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(to.x, to.y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// The app's own storage (src/platform/storage-web.ts): IndexedDB 'morvex',
// version 1, with small values in 'kv' and each bank's question list in
// 'banks'. A map changed an entry at a time also has patch records in 'kv'
// (src/platform/storage-patches.ts) until they are folded into it. Tests read
// and seed it directly, so these live here once.

/** A value of the app's key-value store, as it is on disk, its patches applied (undefined when absent). */
export function readStored<T = any>(page: Page, key: string): Promise<T> {
  return page.evaluate(async (k) => {
    const open = indexedDB.open('morvex', 1)
    const db: IDBDatabase = await new Promise((ok, ko) => {
      open.onsuccess = () => ok(open.result)
      open.onerror = () => ko(open.error)
    })
    const store = db.transaction('kv').objectStore('kv')
    const ask = <R>(r: IDBRequest<R>) => new Promise<R>((ok) => (r.onsuccess = () => ok(r.result)))
    const prefix = `\u0000patch:${k}\u0000`
    const [v, patches] = await Promise.all([ask(store.get(k)), ask(store.getAll(IDBKeyRange.bound(prefix, `\u0000patch:${k}\u0001`, false, true)))])
    db.close()
    let out = v as any
    for (const p of patches as Array<{ s: Record<string, unknown>; d?: string[]; a?: { g: string; i: string } }>) {
      if (p.a) {
        // an id added to a group of an id-group list
        const { g, i } = p.a
        if (!Array.isArray(out)) out = []
        const group = out.find((x: any) => x && typeof x === 'object' && Object.keys(x).length === 1 && Object.keys(x)[0] === g && Array.isArray(x[g]))
        if (!group) out.push({ [g]: [i] })
        else if (!group[g].some((y: unknown) => String(y) === i)) group[g].push(i)
        continue
      }
      if (!out || typeof out !== 'object' || Array.isArray(out)) out = {}
      Object.assign(out, p.s)
      for (const d of p.d ?? []) delete out[d]
    }
    return out
  }, key)
}

/**
 * Writes entries to the app's storage in one transaction, as if the app had
 * saved them; large values (a bank's question list) go to the store of their
 * own, everything else to the key-value store.
 */
export async function writeStored(page: Page, entries: Record<string, unknown>): Promise<void> {
  const large = Object.keys(entries).filter(isLargeKey)
  await page.evaluate(async ([kv, large]) => {
    const open = indexedDB.open('morvex', 1)
    // on a phone the app has not opened yet, the stores it would make
    open.onupgradeneeded = () => {
      open.result.createObjectStore('kv')
      open.result.createObjectStore('banks')
    }
    const db: IDBDatabase = await new Promise((ok, ko) => {
      open.onsuccess = () => ok(open.result)
      open.onerror = () => ko(open.error)
    })
    const tx = db.transaction(['kv', 'banks'], 'readwrite')
    for (const [k, v] of Object.entries(kv)) tx.objectStore(large.includes(k) ? 'banks' : 'kv').put(v, k)
    await new Promise((ok) => (tx.oncomplete = ok))
    db.close()
  }, [entries, large] as const)
}

/**
 * Follows the page's requests from now on (across reloads). `idle()` waits until every one made
 * so far was answered or failed: after it, no answer still on its way can change the screen.
 */
export function requests(page: Page) {
  const pending = new Set<Request>()
  const done = (r: Request) => pending.delete(r)
  page.on('request', (r) => pending.add(r))
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    async idle() {
      await expect.poll(() => [...pending].map((r) => r.url()), { message: 'requests still pending' }).toEqual([])
      // what their answers set going has drawn
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    },
  }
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

// What a phone holds after the usual first steps, made directly so each test
// starts from its own phone without walking through them again.

export interface CatalogueItem {
  id: number
  name: string
  number: number
  time: number
  passf: number
  quesnum: number
  danxnum?: number
  duoxnum?: number
  pandnum?: number
}

/** Every category of the server's catalogue, as its tiles offer them. */
export async function catalogue(server: RunningServer): Promise<CatalogueItem[]> {
  const tree = await (await fetch(new URL('routine/auth_api/getcategorys', server.url))).json()
  return (tree.subject_one as Array<{ child: Array<{ child: CatalogueItem[] }> }>).flatMap((g) => g.child.flatMap((s) => s.child))
}

export interface Bank {
  question_list: Array<{ question_id: number; type: number; type_name: string; question: string; answer: string; options: Record<string, string> }>
  question_id: number[]
  qid_1: number[]
  qid_2: number[]
  qid_3: number[]
  qid_3A: number[]
  qid_3B: number[]
  version: number
}

/** A category's whole bank as the server sends it. */
export async function bankOf(server: RunningServer, id: number): Promise<Bank> {
  const res = await fetch(new URL(`routine/auth_api/get_question_list?uid=&cateid=${id}`, server.url))
  return (await res.json()).data
}

/**
 * The entries a phone holds once category `id` was chosen from the catalogue:
 * its record and its whole bank, under the keys the download writes.
 */
export async function chosenCategory(server: RunningServer, id: number): Promise<{ storage: Record<string, unknown>; bank: Bank; category: CatalogueItem }> {
  const item = (await catalogue(server)).find((c) => c.id === id)
  if (!item) throw new Error(`no category ${id} in the catalogue`)
  const bank = await bankOf(server, id)
  const { quesnum, ...rest } = item
  const storage: Record<string, unknown> = {
    category: { id: rest.id, name: rest.name, number: rest.number, time: rest.time, passf: rest.passf, count: quesnum, danxnum: rest.danxnum, duoxnum: rest.duoxnum, pandnum: rest.pandnum },
    [`q_${id}`]: bank.question_list,
    [`qid_${id}`]: bank.question_id,
  }
  for (const code of ['1', '2', '3', '3A', '3B'] as const) storage[`qid_${code}_${id}`] = bank[`qid_${code}`] ?? []
  storage[`qver_${id}`] = bank.version
  return { storage, bank, category: item }
}

/**
 * A user with a live session in the server's database, and the login record
 * a phone keeps for it; `userInfo` adds fields to that record.
 */
export async function loggedIn(server: RunningServer, opts: { nickname?: string; userInfo?: Record<string, unknown> } = {}) {
  const db = await openDatabase(databaseFile(server.dataDir))
  try {
    // the default picture a login gives; the personal centre reads a login from it
    const avatar = `${server.url}static/images/avatar.png`
    const { user, token } = await createUserWithToken(db, { kind: 'guest', nickname: opts.nickname, avatar })
    // the record a login answer leaves
    const storage = { uid: user.id, userInfo: { uid: user.id, nickName: user.nickname, avatarUrl: avatar, token, ...opts.userInfo } }
    return { user, token, storage }
  } finally {
    await db.close()
  }
}

/**
 * A fresh phone at the app's `at` screen (the home tab by default) with
 * category `category` chosen and, unless `login` is false, a user logged in;
 * `storage` adds or overrides entries. The app has drawn the screen when this
 * resolves.
 */
export async function phoneWith(
  server: RunningServer,
  opts: { category: number; login?: boolean | { nickname?: string; userInfo?: Record<string, unknown> }; storage?: Record<string, unknown>; at?: string } & Omit<PhoneOptions, 'storage'>,
) {
  const chosen = await chosenCategory(server, opts.category)
  const login = opts.login === false ? null : await loggedIn(server, opts.login === true || !opts.login ? {} : opts.login)
  const { category: _c, login: _l, storage: extra, at, ...phoneOpts } = opts
  const at_ = at ?? 'pages/index/index'
  const phone = await openPhone(`${server.url}#/${at_}`, { ...phoneOpts, storage: { ...chosen.storage, ...login?.storage, ...extra } })
  const r = at_.split('?')[0]
  await until(() => route(phone.page), (x) => x === r)
  return { ...phone, ...chosen, user: login?.user, token: login?.token, login: login?.storage }
}

/** Waits until `el` stands still (the same box over two animation frames), as after a slide-in, and returns its box. */
export async function steady(el: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const frames = () => el.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
  let last: unknown = null
  const box = await until(
    async () => {
      const b = await el.boundingBox()
      await frames()
      const was = last
      last = b
      return b && same(b, was) ? b : null
    },
    (b) => b !== null,
  )
  return box!
}
