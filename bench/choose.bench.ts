// Choosing a category whose bank holds 20,000 questions, on a first visit, in
// headless Chromium: from the tap on its tile in the catalogue until the bank
// is downloaded, stored and indexed and the home tab shows the category (drawn whole),
// against the floor of a bare page that downloads the same bytes and stores
// the bank in IndexedDB. Beside it, every main-thread task of 50 ms or more meanwhile
// (over 50 ms, the screen stops answering taps).
//
// The app downloads, parses and stores the bank in a worker, and Chromium's
// CPU throttling slows the page's main thread only, never a worker. So at 4x
// the app is timed against a bare page that does its download, parse and store
// in a worker too (the same unthrottled core), and the bare page doing it all
// on its main thread is kept beside it; without throttling, where workers and
// page run alike, the app is timed against that bare main-thread page.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { closeBrowser, launchBrowser, startServer } from '../e2e/rig'
import type { Reporter } from './reporter'
import { traceOf } from './run-phone'

const RUNS = Number(process.env.RUNS ?? 5)
const AFTER = 1000
const QUESTIONS = 20000
const ROOT = join(import.meta.dirname, '..')

// The same download, then the bank put in a database of its own, then a word painted.
const FLOOR_PAGE = '<!doctype html><meta name="viewport" content="width=device-width"><p id="floor" hidden></p><script src="bench-choose-floor.js"></script>'
const FLOOR_SCRIPT = `
window.__chooseFloor = async (cid) => {
  const start = performance.now()
  const res = await fetch('/routine/auth_api/get_question_list?uid=&cateid=' + cid)
  const body = await res.json()
  const db = await new Promise((ok) => {
    const open = indexedDB.open('bench-floor', 1)
    open.onupgradeneeded = () => open.result.createObjectStore('banks')
    open.onsuccess = () => ok(open.result)
  })
  const tx = db.transaction('banks', 'readwrite', { durability: 'strict' })
  tx.objectStore('banks').put(body.data.question_list, 'q_' + cid)
  await new Promise((ok) => (tx.oncomplete = ok))
  const p = document.getElementById('floor')
  p.textContent = String(body.data.question_list.length)
  p.hidden = false
  await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)))
  return performance.now() - start
}
// the same, the download, parse and store in a worker; the page paints the count it hands back
window.__chooseFloorWorker = async (cid) => {
  const start = performance.now()
  const w = new Worker('bench-choose-floor-worker.js')
  const n = await new Promise((ok) => {
    w.onmessage = (e) => ok(e.data)
    w.postMessage(cid)
  })
  w.terminate()
  const p = document.getElementById('floor')
  p.textContent = String(n)
  p.hidden = false
  await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)))
  return performance.now() - start
}
`
const FLOOR_WORKER = `
onmessage = async (e) => {
  const cid = e.data
  const res = await fetch('/routine/auth_api/get_question_list?uid=&cateid=' + cid)
  const body = await res.json()
  const db = await new Promise((ok) => {
    const open = indexedDB.open('bench-floor-worker', 1)
    open.onupgradeneeded = () => open.result.createObjectStore('banks')
    open.onsuccess = () => ok(open.result)
  })
  const tx = db.transaction('banks', 'readwrite', { durability: 'strict' })
  tx.objectStore('banks').put(body.data.question_list, 'q_' + cid)
  await new Promise((ok) => (tx.oncomplete = ok))
  postMessage(body.data.question_list.length)
}
`

// Long tasks of the page, from its start (read back after the measured step).
const WATCH = `
window.__longest = (since) => (window.__tasks || []).filter((t) => t.startTime >= since).reduce((m, t) => Math.max(m, t.duration), 0)
// every task of 50 ms or more of a choice, from the tap until the home screen is drawn whole and the bank indexed, each
// named by the mark it holds: the tap's own (the mark the tap sets), the one that switches to the home screen, or none
window.__chooseTasks = (since, until) => {
  const at = (name) => performance.getEntriesByName(name)[0]?.startTime
  const holds = (t, ms) => ms !== undefined && t.startTime <= ms && ms <= t.startTime + t.duration
  const tap = at('morvex-choose'), home = at('morvex-category-switched')
  return (window.__tasks || [])
    .filter((t) => t.startTime + t.duration >= since && t.startTime <= until)
    .map((t) => ({ at: Math.round(t.startTime - since), ms: Math.round(t.duration), what: holds(t, tap) ? 'tap' : holds(t, home) ? 'switch' : '' }))
}
// resolves with the time of the frame after the home tab shows the category, drawn whole, and the bank is indexed
window.__homeAndBank = (name) => new Promise((ok) => {
  const check = () => {
    const home = document.querySelector('section[data-route="pages/index/index"]')
    // the screen drawn whole: its last piece (the certificates) is in
    const shown = !!home?.querySelector('[data-test="certs"]') && [...home.querySelectorAll('[data-test="cate-name"]')].some((e) => e.textContent.includes(name) && e.checkVisibility())
    if (shown && performance.getEntriesByName('morvex-bank-downloaded').length) requestAnimationFrame(() => setTimeout(() => ok(performance.now()), 0))
    else setTimeout(check, 20)
  }
  check()
})
new PerformanceObserver((l) => { window.__tasks = (window.__tasks || []).concat(l.getEntries().map((e) => ({ startTime: e.startTime, duration: e.duration }))) }).observe({ type: 'longtask', buffered: true })
`

function cli(dataDir: string, ...args: string[]): string {
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'cli.ts'), ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(r.stderr)
  return r.stdout
}

/** a long task of a choice: when it started after the tap, how long it ran, which step's mark it holds */
interface Task {
  at: number
  ms: number
  what: '' | 'tap' | 'switch'
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

type TraceEvent = { name?: string; ph?: string; ts?: number; dur?: number; pid?: number; tid?: number; args?: { data?: { type?: string } } }
/** a main-thread task of a traced choice, of any length: when after the tap it started, how long it ran, what it held */
interface TracedTask {
  at: number
  ms: number
  what: string
}

/**
 * Every task of the page's main thread in a trace, from the tap's mark to `until` ms after it: named by the step's
 * mark it holds, else by the longest of the browser's own steps in it (a timer, a message, a frame's layout...).
 */
function tracedTasks(events: TraceEvent[], until: number): TracedTask[] {
  const mark = (name: string) => events.find((e) => e.name === name && e.ts !== undefined)
  const tap = mark('morvex-choose')
  if (!tap) return []
  const switched = mark('morvex-category-switched')
  const mine = events.filter((e) => e.pid === tap.pid && e.tid === tap.tid && e.ph === 'X' && e.ts !== undefined && e.dur !== undefined)
  const holds = (t: TraceEvent, m: TraceEvent | undefined) => !!m && t.ts! <= m.ts! && m.ts! <= t.ts! + t.dur!
  const out: TracedTask[] = []
  for (const t of mine) {
    // the task that holds the tap's mark began before it
    if (t.name !== 'RunTask' || t.ts! + t.dur! < tap.ts! || t.ts! > tap.ts! + until * 1000) continue
    let what = holds(t, tap) ? 'tap' : holds(t, switched) ? 'switch' : ''
    if (!what) {
      const steps = mine.filter((e) => e !== t && e.name !== 'RunTask' && !e.name!.startsWith('ThreadController') && e.ts! >= t.ts! && e.ts! < t.ts! + t.dur!)
      const longest = steps.reduce<TraceEvent | null>((m, e) => (!m || e.dur! > m.dur! ? e : m), null)
      what = longest ? `${longest.name}${longest.args?.data?.type ? ' ' + longest.args.data.type : ''}` : ''
    }
    out.push({ at: Math.round((t.ts! - tap.ts!) / 1000), ms: Math.round(t.dur! / 100) / 10, what })
  }
  return out
}

export default async function (r: Reporter) {
  await buildIfStale({ quiet: true })
  writeFileSync(join(ROOT, 'dist', 'bench-choose-floor.html'), FLOOR_PAGE)
  writeFileSync(join(ROOT, 'dist', 'bench-choose-floor.js'), FLOOR_SCRIPT)
  writeFileSync(join(ROOT, 'dist', 'bench-choose-floor-worker.js'), FLOOR_WORKER)
  const dataDir = mkdtempSync(join(tmpdir(), 'morvex-choose-'))
  const [cid, name] = cli(dataDir, 'list').split('\n').find((l) => /^\d+\t/.test(l))!.split('\t')
  cli(dataDir, 'generate', cid, String(QUESTIONS))
  const server = await startServer({ dataDir })
  const browser = await launchBrowser()
  try {
    const at = async (rate: number) => {
      const app: number[] = []
      const appLongest: number[] = []
      const floor: number[] = []
      const floorLongest: number[] = []
      const floorWorker: number[] = []
      const tapTask: number[] = []
      const homeTask: number[] = []
      const longTasks: Task[][] = []
      const afterTasks: Task[][] = []
      for (let i = 0; i < RUNS; i++) {
        // a phone of its own each time: nothing stored, nothing cached
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
        await context.addInitScript({ content: WATCH })
        const page: Page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })

        await page.goto(server.url + 'bench-choose-floor.html')
        const t0 = await page.evaluate(() => performance.now())
        floor.push(await page.evaluate((id) => (window as unknown as { __chooseFloor: (c: string) => Promise<number> }).__chooseFloor(id), cid))
        await page.waitForTimeout(100)
        floorLongest.push(await page.evaluate((s) => (window as unknown as { __longest: (s: number) => number }).__longest(s), t0))
        if (rate > 1) {
          await page.goto(server.url + 'bench-choose-floor.html')
          floorWorker.push(await page.evaluate((id) => (window as unknown as { __chooseFloorWorker: (c: string) => Promise<number> }).__chooseFloorWorker(id), cid))
        }

        await page.goto(server.url)
        const tile = page.locator('section.mx-screen:visible .cats-tile', { hasText: name }).first()
        await tile.waitFor()
        await page.waitForTimeout(500)
        const since = await page.evaluate(() => performance.now())
        await tile.tap()
        // the tap is in; the rest is timed in the page: the home tab shown, the bank indexed, the frame after both painted
        const done = await page.evaluate((n) => (window as unknown as { __homeAndBank: (n: string) => Promise<number> }).__homeAndBank(n), name)
        app.push(done - since)
        // the second after it, when a user's next tap comes (the home screen kept for the next launch meanwhile)
        await page.waitForTimeout(AFTER)
        const tasks = await page.evaluate(([s, u]) => (window as unknown as { __chooseTasks: (s: number, u: number) => Task[] }).__chooseTasks(s, u), [since, done])
        appLongest.push(Math.max(0, ...tasks.map((t) => t.ms)))
        longTasks.push(tasks)
        afterTasks.push(await page.evaluate(([s, u]) => (window as unknown as { __chooseTasks: (s: number, u: number) => Task[] }).__chooseTasks(s, u), [done, done + AFTER]))
        tapTask.push(Math.max(0, ...tasks.filter((t) => t.what === 'tap').map((t) => t.ms)))
        homeTask.push(Math.max(0, ...tasks.filter((t) => t.what === 'switch').map((t) => t.ms)))
        await context.close()
      }
      // The same choice again with the browser's trace on, which sees tasks of any length (the page's own account
      // starts at 50 ms): the longest of each, tracing's own cost included, so these err long.
      const traced: TracedTask[][] = []
      for (let i = 0; rate > 1 && i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
        await context.addInitScript({ content: WATCH })
        const page: Page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })
        await page.goto(server.url)
        const tile = page.locator('section.mx-screen:visible .cats-tile', { hasText: name }).first()
        await tile.waitFor()
        await page.waitForTimeout(500)
        let took = 0
        const events = await traceOf<TraceEvent>(cdp, ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'], async () => {
          const since = await page.evaluate(() => performance.now())
          await tile.tap()
          took = (await page.evaluate((n) => (window as unknown as { __homeAndBank: (n: string) => Promise<number> }).__homeAndBank(n), name)) - since
          await page.waitForTimeout(AFTER)
        })
        traced.push(tracedTasks(events, took + AFTER))
        await context.close()
      }
      return { traced, app: median(app), appLongest: median(appLongest), floor: median(floor), floorLongest: median(floorLongest), floorWorker: floorWorker.length ? median(floorWorker) : NaN, tap: median(tapTask), home: median(homeTask), over: median(longTasks.map((ts) => ts.length)), longTasks, after: median(afterTasks.map((ts) => Math.max(0, ...ts.map((t) => t.ms)))), afterTasks }
    }
    const slow = await at(4)
    const fast = await at(1)
    const what = `choosing a category of ${QUESTIONS} questions: tap to bank stored and indexed, home shown`
    r.report({ name: `${what} (4x CPU throttling, workers unthrottled)`, value: slow.app, unit: 'ms', baseline: slow.floorWorker, baselineName: 'bare page downloading, parsing and storing the same bytes in a worker' })
    r.report({ name: `${what} (4x CPU throttling, workers unthrottled)`, value: slow.app, unit: 'ms', baseline: slow.floor, baselineName: 'bare page downloading the same bytes and storing the bank on its main thread' })
    r.report({ name: 'longest main-thread task while choosing it (4x)', value: slow.appLongest, unit: 'ms', baseline: slow.floorLongest, baselineName: "the bare main-thread page's" })
    // long tasks only (50 ms and over) are seen: 0 means none that long, also in the two figures after it
    r.report({ name: 'longest main-thread task while choosing it (4x)', value: slow.appLongest, unit: 'ms', baseline: 50, baselineName: 'the 50 ms of a responsive screen' })
    r.report({ name: 'tasks of 50 ms or more meanwhile, per choice (4x)', value: slow.over, unit: 'tasks' })
    r.report({ name: "the tap's own task (4x)", value: slow.tap, unit: 'ms', baseline: 50, baselineName: 'the 50 ms of a responsive screen' })
    r.report({ name: 'the task that switches to the home screen (4x)', value: slow.home, unit: 'ms', baseline: 50, baselineName: 'the 50 ms of a responsive screen' })
    const list = (ts: Task[]) => (ts.length ? ts.map((t) => `${t.ms} ms at +${t.at} ms${t.what ? ` (${t.what})` : ''}`).join(', ') : 'none')
    r.report({ name: 'longest task in the second after that (4x)', value: slow.after, unit: 'ms', baseline: 50, baselineName: 'the 50 ms of a responsive screen' })
    slow.longTasks.forEach((ts, i) => r.note(`4x, choice ${i + 1}: tasks of 50 ms or more: ${list(ts)}; in the second after (from the end): ${list(slow.afterTasks[i])}`))
    if (slow.traced.length) {
      const longest = slow.traced.map((ts) => Math.max(0, ...ts.map((t) => t.ms)))
      r.report({ name: 'longest main-thread task while choosing it and in the second after, traced (4x)', value: median(longest), unit: 'ms', baseline: 50, baselineName: 'the 50 ms of a responsive screen' })
      r.note(`4x traced, the longest task of each choice: ${longest.join(', ')} ms`)
      const top = (ts: TracedTask[]) => [...ts].sort((a, b) => b.ms - a.ms).slice(0, 5).map((t) => `${t.ms} ms at +${t.at} ms${t.what ? ` (${t.what})` : ''}`).join(', ')
      slow.traced.forEach((ts, i) => r.note(`4x traced, choice ${i + 1}: its five longest tasks: ${top(ts)}`))
    }
    r.report({ name: `${what} (no throttling)`, value: fast.app, unit: 'ms', baseline: fast.floor, baselineName: 'bare page downloading the same bytes and storing the bank on its main thread' })
    r.report({ name: 'longest main-thread task while choosing it (no throttling)', value: fast.appLongest, unit: 'ms', baseline: fast.floorLongest, baselineName: "the bare main-thread page's" })
    r.note(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
  } finally {
    await browser.close()
    await closeBrowser()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
