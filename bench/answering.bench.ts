// Answering in headless Chromium at 4x CPU throttling (a mid-range phone),
// with real touch taps: the tap handler (click to rendered), pointer-up to the
// painted judged frame, the work put off until after that frame (the stored
// maps' write) and the longest main-thread frame while the auto-advance slides,
// for banks of 1,000, 5,000 and 20,000 questions with 0 and 15,000 answers
// stored. The floors run in the same browser at the same throttling: a bare
// page answering the same tap with a class change (its frames, and a timer
// after its frame), and the same bank with no answers stored (the deferred
// work must not grow with them). Opening a run is timed by `opening.bench.ts`.
// SIZES=1000,20000 and ANSWERS=0 shorten a run.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { closeBrowser, launchBrowser, startServer } from '../e2e/rig'
import type { Reporter } from './reporter'
import { median, seed, touchTap } from './run-phone'

const numbers = (v: string | undefined) => v?.split(',').map(Number)
const SIZES = numbers(process.env.SIZES) ?? (process.env.BENCH_QUICK ? [1000] : [1000, 5000, 20000])
const ANSWERS = numbers(process.env.ANSWERS) ?? (process.env.BENCH_QUICK ? [0] : [0, 15000])
const TAPS = 12

interface Tap {
  up: number
  /** pointer-up to the painted frame, by the event timing entries (16 when none was long enough to be reported) */
  painted?: number
  c0: number
  c1: number
  /** the frame after the tap begins (the run's deferred work is queued for after it), and that work done */
  raf: number
  paint: number
  /** main-thread frame intervals during the next 900 ms (the auto-advance and its slide) */
  frames: number[]
  /** of those, the ones while the pager slid (all of them on a page with no pager) */
  slide: number[]
}

/** Listeners that time every tap: pointer-up, click capture to click bubble (the handler and its render), the next painted frame. */
const INSTRUMENT = () => {
  const w = window as unknown as { __taps: Tap[]; __ev: Array<{ name: string; start: number; end: number }> }
  w.__taps = []
  w.__ev = []
  // the browser's own account of each input: from the event to the next frame painted after it was handled
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__ev.push({ name: e.name, start: e.startTime, end: e.startTime + e.duration })
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit)
  let cur: Partial<Tap> | null = null
  addEventListener('pointerup', (e) => (cur = { up: e.timeStamp }), true)
  addEventListener('click', () => cur && (cur.c0 = performance.now()), true)
  addEventListener('click', () => {
    const c = cur
    cur = null
    if (!c || c.c0 === undefined) return
    c.c1 = performance.now()
    const pager = [...document.querySelectorAll('.mx-pager')].find((el) => (el as HTMLElement).offsetParent !== null)
    const moving = () => !pager || pager.getAttribute('data-moving') === 'true'
    requestAnimationFrame(() => {
      c.raf = performance.now()
      setTimeout(() => {
        c.paint = performance.now()
        const frames: number[] = []
        const slide: number[] = []
        let last = performance.now()
        let was = moving()
        const end = last + 900
        const tick = (t: number) => {
          frames.push(t - last)
          const now = moving()
          if (was || now) slide.push(t - last)
          was = now
          last = t
          if (t < end) requestAnimationFrame(tick)
          else {
            c.frames = frames
            c.slide = slide
            w.__taps.push(c as Tap)
          }
        }
        requestAnimationFrame(tick)
      }, 0)
    })
  })
}

/** The taps with their painted time from the event timing entries of the same input. */
const PAINTED = () => {
  const w = window as unknown as { __taps: Tap[]; __ev: Array<{ name: string; start: number; end: number }> }
  return w.__taps.map((t) => {
    const mine = w.__ev.filter((e) => (e.name === 'pointerup' || e.name === 'click') && Math.abs(e.start - t.up) < 40)
    return { ...t, painted: mine.length ? Math.max(...mine.map((e) => e.end)) - t.up : 16 }
  })
}

export default async function (r: Reporter) {
  await buildIfStale({ quiet: true })
  // a bare page of the app's origin, which holds no database open
  writeFileSync(join(import.meta.dirname, '..', 'dist', 'bench-bare.html'), '<!doctype html><meta name="viewport" content="width=device-width"><p id="bare">bare</p>')
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
    // the bench is compiled with kept function names; the page needs the helper that keeps them
    await context.addInitScript('window.__name = (f) => f')
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const active = '.mx-screen:visible .mx-pager-slot[data-active="true"]'

    // The floor of a tap: a bare page answering a real tap with a class change on the next frame.
    await page.goto(server.url + 'bench-bare.html')
    await page.setContent('<!doctype html><meta name="viewport" content="width=device-width"><style>.on{background:#1fb36b}</style><button id="b" style="width:300px;height:80px">A</button>')
    await page.evaluate('window.__name = (f) => f')
    await page.evaluate(INSTRUMENT)
    await page.evaluate(() => document.getElementById('b')!.addEventListener('click', (e) => (e.target as HTMLElement).classList.toggle('on')))
    for (let i = 0; i < TAPS; i++) {
      await touchTap(cdp, 150, 40)
      await page.waitForTimeout(1000)
    }
    const bareTaps = (await page.evaluate(PAINTED)) as Tap[]
    const bareHandler = median(bareTaps.map((t) => t.c1 - t.c0))
    const barePaint = median(bareTaps.map((t) => t.painted!))
    const frame = median(bareTaps.flatMap((t) => t.frames.slice(2)))
    const bareDeferred = median(bareTaps.map((t) => t.paint - t.raf))
    const bareLongest = median(bareTaps.map((t) => Math.max(...t.frames.slice(1))))

    const results: Array<{ n: number; a: number; handler: number; p90: number; paint: number; after: number; deferred: number; slideLongest: number; long: number }> = []
    for (const n of SIZES) {
      for (const a of ANSWERS) {
        if (process.env.BENCH_VERBOSE) console.log('  ..', n, a)
        await page.goto(server.url + 'bench-bare.html')
        await seed(page, n, a)
        if (process.env.BENCH_VERBOSE) console.log('  .. seeded')
        await page.goto(server.url + '#/pages/chapter/chapter')
        await page.waitForSelector('.mx-screen:visible [data-qtype="1"] .chap-start', { timeout: 60000 })
        // the single-choice run, opened from its entry
        const entrySel = '.mx-screen:visible [data-qtype="1"] .chap-start'
        await page.waitForSelector(entrySel, { timeout: 60000 })
        await page.waitForTimeout(500)
        await page.locator(entrySel).tap()
        await page.waitForSelector(`${active} .mx-q-option`, { timeout: 60000 })
        await page.waitForTimeout(1200)
        await page.evaluate(INSTRUMENT)
        for (let i = 0; i < TAPS; i++) {
          // the right answer of the question on show (the synthetic bank answers single choice with A)
          const box = (await page.locator(`${active} .mx-q-option[data-key="A"]`).boundingBox())!
          await touchTap(cdp, box.x + box.width / 2, box.y + box.height / 2)
          await page.waitForTimeout(1300)
        }
        const taps = (await page.evaluate(PAINTED)) as Tap[]
        const handlers = taps.map((t) => t.c1 - t.c0)
        const sorted = [...handlers].sort((x, y) => x - y)
        results.push({
          n,
          a,
          handler: median(handlers),
          p90: sorted[Math.floor(sorted.length * 0.9)] ?? NaN,
          paint: median(taps.map((t) => t.painted!)),
          after: median(taps.map((t) => t.paint - t.up)),
          deferred: median(taps.map((t) => t.paint - t.raf)),
          slideLongest: median(taps.map((t) => Math.max(0, ...t.slide))),
          long: median(taps.map((t) => t.frames.slice(1).filter((f) => f > 1.5 * frame).length)),
        })
      }
    }
    for (const x of results) {
      const label = `${x.n.toLocaleString('en')} questions, ${x.a.toLocaleString('en')} answers`
      r.report({ name: `tap handler, click to rendered (${label}, 4x)`, value: x.handler, unit: 'ms', baseline: bareHandler, baselineName: 'bare page handler' })
      r.report({ name: `pointer-up to painted judged frame (${label}, 4x)`, value: x.paint, unit: 'ms', baseline: barePaint, baselineName: 'bare page, same tap' })
      // the stored maps' write and the other work put off until the judged frame is painted: the same with answers stored as without
      const none = results.find((y) => y.n === x.n && y.a === 0)
      if (x.a && none) r.report({ name: `deferred work after the judged frame (${label}, 4x)`, value: x.deferred, unit: 'ms', baseline: none.deferred, baselineName: 'same bank, no answers' })
      else r.report({ name: `deferred work after the judged frame (${label}, 4x)`, value: x.deferred, unit: 'ms', baseline: bareDeferred, baselineName: 'bare page, a timer after its frame' })
      r.report({ name: `longest main-thread frame while the auto-advance slides (${label}, 4x)`, value: x.slideLongest, unit: 'ms', baseline: bareLongest, baselineName: 'bare page, longest frame after a tap' })
      r.note(`${label}: handler median/p90 ${x.handler.toFixed(1)}/${x.p90.toFixed(1)} ms; judged frame painted ${(x.paint / frame).toFixed(1)} frames after pointer-up; the deferred writes done ${x.after.toFixed(0)} ms after it; main-thread frames over 1.5 intervals during the auto-advance and its slide: ${x.long}`)
    }
    r.note(`one frame here is ${frame.toFixed(1)} ms; the slides themselves run on the compositor`)
    await context.close()
  } finally {
    await browser.close()
    await closeBrowser()
    await server.stop()
  }
}
