// Launch in headless Chromium at 4x CPU throttling (a mid-range phone), with
// banks of 1k, 5k and 20k questions stored, with and without 15,000 answers
// given, against the floor a user cannot beat: a bare page served by the same
// server that reads the same stored values and bank from IndexedDB, builds the
// same id -> question Map and then shows the category's name.
//
// Times are taken in the page, from navigation start:
// - home painted: the first frame showing the home tab with the category's name
//   (the floor: the first frame showing the name, which it shows once its Map is built);
//   the app paints the home screen it last drew (kept from the run before) before its code runs;
// - app running: the app's own home screen has taken the painted one over;
// - bank ready: the app's screens that read the bank may open (the floor: its Map is built);
// - the longest task on the main thread until both, beside the floor's.
// BENCH_TRACE=dir writes a DevTools trace of one more launch of each, per bank (not timed).
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { closeBrowser, launchBrowser, startServer, until, writeStored } from '../e2e/rig'
import type { Reporter } from './reporter'
import { traceOf } from './run-phone'
import { syntheticBank } from './synthetic'

const RUNS = Number(process.env.RUNS ?? 7)
const WARM_UP = 2
const CID = 900
const NAME = '基准题库'

// Everything the app reads at launch, done with nothing else: the small values, the bank, the Map.
// (a script file of its own: the server's content policy allows no inline script)
const FLOOR_PAGE = '<!doctype html><meta name="viewport" content="width=device-width"><p id="floor" hidden></p><script src="bench-floor.js"></script>'
const FLOOR_SCRIPT = `
const open = indexedDB.open('morvex', 1)
open.onsuccess = () => {
  const db = open.result
  const tx = db.transaction(['kv', 'banks'], 'readonly')
  const kv = tx.objectStore('kv')
  const keys = kv.getAllKeys()
  const values = kv.getAll()
  tx.oncomplete = () => {
    const small = new Map()
    keys.result.forEach((k, i) => small.set(String(k), values.result[i]))
    const category = small.get('category')
    const bank = db.transaction('banks', 'readonly').objectStore('banks').get('q_' + category.id)
    bank.onsuccess = () => {
      const map = new Map()
      for (const q of bank.result) map.set(String(q.question_id), q)
      window.keep = map
      performance.mark('floor-ready')
      const p = document.getElementById('floor')
      p.textContent = category.name + ' ' + map.size
      p.hidden = false
    }
  }
}
`

// Runs in every page before its own scripts: notes the first frame painted with
// the target shown (an element matching a selector, with a text), the time of
// the target's mark, and the longest task. (Plain text: the page runs it as is.)
const WATCH_LAUNCH = `
(() => {
  const target = JSON.parse(sessionStorage.getItem('bench-target') || 'null')
  let longest = 0
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longest = Math.max(longest, e.duration)
  }).observe({ type: 'longtask', buffered: true })
  window.__launch = new Promise((resolve) => {
    if (!target) return
    let painted = 0
    let ready = 0
    let running = 0
    const finish = () => {
      // long tasks are reported a little after they end
      if (painted && ready && running) setTimeout(() => resolve({ painted, ready, running, longest }), 50)
    }
    // (a box laid out but hidden is not shown)
    const shown = () => [...document.querySelectorAll(target.selector)].some((el) => el.textContent.includes(target.text) && el.checkVisibility({ visibilityProperty: true }))
    const mo = new MutationObserver(() => {
      if (!shown()) return
      mo.disconnect()
      // The frame that draws it: a task posted from its animation-frame step runs after its paint. Posted ahead of
      // the page's own tasks (a message would run after those queued meanwhile, such as the work a page starts once
      // its first frame is drawn, which the frame does not wait for).
      requestAnimationFrame(() => {
        const done = () => {
          painted = performance.now()
          finish()
        }
        if (globalThis.scheduler?.postTask) scheduler.postTask(done, { priority: 'user-blocking' })
        else {
          const ch = new MessageChannel()
          ch.port1.onmessage = done
          ch.port2.postMessage(0)
        }
      })
    })
    mo.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
    if (!target.mark) ready = 1
    if (!target.running) running = 1
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        if (e.name === target.mark) ready = e.startTime
        else if (e.name === target.running) running = e.startTime
        else continue
        finish()
      }
    }).observe({ type: 'mark', buffered: true })
  })
})()
`

// the home screen the app kept (as text: a function would be rewritten by the bench's compiler with helpers the page lacks)
const keptHome = (page: Page) =>
  page.evaluate(`new Promise((ok) => {
    const open = indexedDB.open('morvex')
    open.onsuccess = () => {
      const get = open.result.transaction('kv').objectStore('kv').get('morvex-home-shell')
      get.onsuccess = () => { open.result.close(); ok(get.result ? get.result.html : null) }
    }
  })`) as Promise<string | null>

// what DevTools' performance panel shows, with the loading and font lookups beside it
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'v8', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'loading', 'blink', 'fonts', 'navigation']

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

type Bank = ReturnType<typeof syntheticBank>

/** What a worker who answered `answered` questions has stored, beside the bank. */
function studied(bank: Bank, answered: number): Record<string, unknown> {
  const records: Record<string, unknown> = {}
  const status: Record<string, string | number> = {}
  const mistakes: number[] = []
  for (const q of bank.slice(0, answered)) {
    const right = q.question_id % 5 !== 0
    records[q.question_id] = q.type === 2 ? { subup: 1, down: { A: true, B: true, C: right } } : { after: 1, down: right ? q.answer : 'D', answer: q.answer }
    status[q.question_id] = right ? 'green' : 'red'
    if (!right) mistakes.push(q.question_id)
  }
  if (answered) status.all = answered
  return answered ? { [`order${CID}`]: records, [`orderlist${CID}`]: status, [`errorids${CID}`]: mistakes.join(',') } : {}
}

/** The category, its type lists and bank, and `extra`, as the app stores them (sizes run small to large, answers last). */
function stored(bank: Bank, extra: Record<string, unknown>): Record<string, unknown> {
  const byType = Object.fromEntries(([['1', 1], ['2', 2], ['3', 3]] as const).map(([code, type]) => [`qid_${code}_${CID}`, bank.filter((q) => q.type === type).map((q) => q.question_id)]))
  return {
    category: { id: CID, name: NAME, number: 100, time: 120, passf: 80, count: bank.length, danxnum: 30, duoxnum: 10, pandnum: 60 },
    ...byType,
    [`qid_${CID}`]: bank.map((q) => q.question_id),
    [`q_${CID}`]: bank,
    ...extra,
  }
}

export default async function (r: Reporter) {
  await buildIfStale({ quiet: true })
  writeFileSync(join(import.meta.dirname, '..', 'dist', 'bench-floor.html'), FLOOR_PAGE)
  writeFileSync(join(import.meta.dirname, '..', 'dist', 'bench-floor.js'), FLOOR_SCRIPT)
  writeFileSync(join(import.meta.dirname, '..', 'dist', 'bench-bare.html'), '<!doctype html><meta name="viewport" content="width=device-width"><p id="bare">bare</p>')
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
    await context.addInitScript({ content: WATCH_LAUNCH })
    let page: Page = await context.newPage()
    let cdp = await context.newCDPSession(page)

    // Each launch in a page of its own, as a phone starts the app: no earlier page of the
    // same site left in the back-forward cache, holding the tab lock.
    const fresh = async () => {
      await page.close()
      page = await context.newPage()
      cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    }
    const launchOnce = async (url: string, target: { selector: string; text: string; mark: string; running?: string }) => {
      await fresh()
      await page.goto(server.url + 'bench-bare.html')
      await page.evaluate((t) => sessionStorage.setItem('bench-target', JSON.stringify(t)), target)
      await page.goto(url, { waitUntil: 'commit' })
      return page.evaluate(() => (window as unknown as { __launch: Promise<{ painted: number; ready: number; running: number; longest: number }> }).__launch)
    }
    const heapNow = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6
    }
    const floorTarget = { selector: '#floor', text: NAME, mark: 'floor-ready' }
    const homeTarget = { selector: 'section[data-route="pages/index/index"] [data-test="cate-name"]', text: NAME, mark: 'morvex-bank-ready', running: 'morvex-app-running' }

    // the app makes its database; both pages then read it
    await page.goto(server.url)
    await page.waitForSelector('section.mx-screen:visible')
    for (const n of (process.env.SIZES ?? '1000,5000,20000').split(',').map(Number)) {
      const bank = syntheticBank(n)
      for (const answered of n >= 15000 && !process.env.SIZES ? [0, 15000] : [0]) {
        await writeStored(page, stored(bank, studied(bank, answered)))
        // a phone holding a bank has run the app on it before: the home screen it drew is kept
        await fresh()
        await page.goto(server.url + '#/pages/index/index')
        await until(() => keptHome(page), (html) => !!html?.includes(`共 ${n} 题`), 120000)
        // untimed launches of both first: the first pages of a fresh browser run slow for reasons of their own
        for (let i = 0; i < WARM_UP; i++) {
          await launchOnce(server.url + 'bench-floor.html', floorTarget)
          await launchOnce(server.url + '#/pages/index/index', homeTarget)
        }
        // floor and app in turns, so both see the same load on the machine
        const floor: Array<{ painted: number; ready: number; running: number; longest: number }> = []
        const app: typeof floor = []
        let floorHeap = 0
        let appHeap = 0
        for (let i = 0; i < RUNS; i++) {
          floor.push(await launchOnce(server.url + 'bench-floor.html', floorTarget))
          if (i === RUNS - 1) floorHeap = await heapNow()
          app.push(await launchOnce(server.url + '#/pages/index/index', homeTarget))
          if (i === RUNS - 1) appHeap = await heapNow()
        }
        if (process.env.BENCH_TRACE) {
          const dir = process.env.BENCH_TRACE
          const browserCdp = await browser.newBrowserCDPSession()
          for (const [name, url, target] of [['floor', 'bench-floor.html', floorTarget], ['app', '#/pages/index/index', homeTarget]] as const) {
            const events = await traceOf<object>(browserCdp, TRACE_CATEGORIES, async () => void (await launchOnce(server.url + url, target)))
            writeFileSync(join(dir, `launch-${name}-${n}${answered ? `-${answered}` : ''}.json`), JSON.stringify({ traceEvents: events }))
          }
          await browserCdp.detach()
        }
        const label = `${n}-question bank${answered ? `, ${answered} answers` : ''}`
        const floorReady = median(floor.map((f) => f.ready))
        r.report({ name: `launch to home tab painted, ${label} (4x CPU throttling)`, value: median(app.map((a) => a.painted)), unit: 'ms', baseline: median(floor.map((f) => f.painted)), baselineName: 'bare page reading the same bank from IndexedDB into the same Map, painted' })
        r.report({ name: `launch to the app running on the home tab, ${label}`, value: median(app.map((a) => a.running)), unit: 'ms', baseline: median(floor.map((f) => f.painted)), baselineName: 'the bare page painted' })
        r.report({ name: `launch to bank ready (screens that read it may open), ${label}`, value: median(app.map((a) => a.ready)), unit: 'ms', baseline: floorReady, baselineName: 'the bare page with its Map built' })
        r.report({ name: `longest main-thread task during launch, ${label}`, value: median(app.map((a) => a.longest)), unit: 'ms', baseline: median(floor.map((f) => f.longest)), baselineName: "the bare page's" })
        r.report({ name: `JS heap after launch, ${label}`, value: appHeap, unit: 'MB', baseline: floorHeap, baselineName: 'the bare page holding the same Map' })
      }
    }

    await page.evaluate(() => new Promise((ok) => {
      const del = indexedDB.deleteDatabase('morvex')
      del.onsuccess = del.onerror = del.onblocked = ok
    }))
    const bare: number[] = []
    const empty: number[] = []
    for (let i = 0; i < RUNS; i++) {
      bare.push((await launchOnce(server.url + 'bench-bare.html', { selector: '#bare', text: 'bare', mark: '' })).painted)
      empty.push((await launchOnce(server.url + '#/pages/index/index', { selector: 'section.mx-screen .mx-body > *', text: '', mark: '' })).painted)
    }
    r.report({ name: 'launch to first screen painted, nothing stored (4x CPU throttling)', value: median(empty), unit: 'ms', baseline: median(bare), baselineName: 'bare page' })
    await context.close()
  } finally {
    await browser.close()
    await closeBrowser()
    await server.stop()
  }
}
