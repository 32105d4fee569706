// Answering in headless Chromium at 4x CPU throttling (a mid-range phone),
// with real touch taps: the tap handler (the event that judged it, to rendered), pointer-up to the
// presented judged frame (the browser's own event timing record of the tap, read
// from its trace to the microsecond: the page's entries round to 8 ms, half a
// frame), the work put off until after that frame (the stored maps' write) and
// the longest main-thread frame while the auto-advance slides, for banks of
// 1,000, 5,000 and 20,000 questions with 0 and 15,000 answers stored. The floors
// run in the same browser at the same throttling: a bare page answering the same
// tap with a class change in the same event, its touch's click cancelled as the app cancels it
// (its frames, and a timer after its frame), and the
// same bank with no answers stored (the deferred work must not grow with them).
// A wrong answer is timed too, at the largest bank and answer count, with mistake
// books of 3,000 and 15,000 questions (MISTAKES=...) against an empty book, timed first and last.
// Opening a run is timed by `opening.bench.ts`.
// SIZES=1000,20000 and ANSWERS=0 shorten a run; BENCH_TRACE=dir writes DevTools
// traces of the taps there (TRACE_TAPS of them, 3 unless told).
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession } from 'playwright-core'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { closeBrowser, launchBrowser, readStored, startServer } from '../e2e/rig'
import { listIds, toIdGroupList } from '../src/store/books'
import type { Reporter } from './reporter'
import { CID, median, phoneContext, seed, touchTap, traceOf, writeBarePage } from './run-phone'

const numbers = (v: string | undefined) => v?.split(',').map(Number)
const SIZES = numbers(process.env.SIZES) ?? (process.env.BENCH_QUICK ? [1000] : [1000, 5000, 20000])
const ANSWERS = numbers(process.env.ANSWERS) ?? (process.env.BENCH_QUICK ? [0] : [0, 15000])
const TAPS = 12
/** the mistake books of the wrong-answer taps, each beside an empty one */
const MISTAKES = numbers(process.env.MISTAKES) ?? (process.env.BENCH_QUICK ? [3000] : [3000, 15000])

interface Tap {
  up: number
  /** pointer-up to the painted frame, by the event timing entries (16 when none was long enough to be reported) */
  painted?: number
  /** the event that judged it, and its handling's start and end */
  by: 'pointerup' | 'click'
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

/**
 * Listeners that time every tap: the handling of the event that judged it (pointer-up, where a
 * finger's release answers at once, or the click after it), from its capture to its bubble (the
 * handler and its render), and the frames after it.
 */
const INSTRUMENT = (watchFrames = true) => {
  const w = window as unknown as { __taps: Tap[]; __ev: Array<{ name: string; start: number; end: number }> }
  w.__taps = []
  w.__ev = []
  // the browser's own account of each input: from the event to the next frame painted after it was handled
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__ev.push({ name: e.name, start: e.startTime, end: e.startTime + e.duration })
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit)
  // found now, not in the tap's task: reading layout there would force the frame's layout early
  const pager = [...document.querySelectorAll('.mx-pager')].find((el) => (el as HTMLElement).offsetParent !== null)
  // an event judged the tap when a class changed while it was handled (its render's records arrive before its bubble)
  let changed = false
  new MutationObserver(() => (changed = true)).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
  let cur: Partial<Tap> | null = null
  let t0 = 0
  const begin = () => {
    changed = false
    t0 = performance.now()
  }
  const end = (by: 'pointerup' | 'click') => {
    const c = cur
    if (!c || c.by || !changed) return
    c.by = by
    c.c0 = t0
    c.c1 = performance.now()
    const moving = () => !pager || pager.getAttribute('data-moving') === 'true'
    requestAnimationFrame(() => {
      c.raf = performance.now()
      setTimeout(() => {
        c.paint = performance.now()
        if (!watchFrames) {
          c.frames = c.slide = []
          w.__taps.push(c as Tap)
          return
        }
        const frames: number[] = []
        const slide: number[] = []
        let last = performance.now()
        let was = moving()
        const until = last + 900
        const tick = (t: number) => {
          frames.push(t - last)
          const now = moving()
          if (was || now) slide.push(t - last)
          was = now
          last = t
          if (t < until) requestAnimationFrame(tick)
          else {
            c.frames = frames
            c.slide = slide
            w.__taps.push(c as Tap)
          }
        }
        requestAnimationFrame(tick)
      }, 0)
    })
  }
  addEventListener('pointerup', (e) => {
    cur = { up: e.timeStamp }
    begin()
  }, true)
  addEventListener('pointerup', () => end('pointerup'))
  addEventListener('click', begin, true)
  addEventListener('click', () => end('click'))
}

/** The taps with their painted time from the event timing entries of the same input (whole 8 ms steps). */
const PAINTED = () => {
  const w = window as unknown as { __taps: Tap[]; __ev: Array<{ name: string; start: number; end: number }> }
  return w.__taps.map((t) => {
    const mine = w.__ev.filter((e) => e.name === t.by && Math.abs(e.start - t.up) < 40)
    return { ...t, painted: mine.length ? Math.max(...mine.map((e) => e.end)) - t.up : 16 }
  })
}

interface Timed {
  type: string
  /** the input's time stamp and the presentation of the frame painted after it was handled, page clock */
  start: number
  end: number
  /** its handlers began and ended, and the frame after them was committed */
  began: number
  handled: number
  committed?: number
}

/**
 * Runs `taps` with the browser's trace on and returns its event timing records of pointer-up and
 * click: the same account the page's event timing entries give, but to the microsecond, where the
 * entries round every duration to 8 ms (half a frame: 32 against 40 ms was one rounding step).
 */
async function traced(cdp: CDPSession, taps: () => Promise<void>): Promise<Timed[]> {
  type TraceEvent = { name?: string; ph?: string; args?: { data?: { type?: string; timeStamp?: number; duration?: number; processingStart?: number; processingEnd?: number; commitFinishTime?: number } } }
  const events = await traceOf<TraceEvent>(cdp, ['devtools.timeline'], taps)
  const out: Timed[] = []
  for (const e of events) {
    const d = e.args?.data
    if (e.name !== 'EventTiming' || e.ph !== 'b' || !d || (d.type !== 'pointerup' && d.type !== 'click')) continue
    if (typeof d.timeStamp === 'number' && typeof d.duration === 'number')
      out.push({ type: d.type, start: d.timeStamp, end: d.timeStamp + d.duration, began: d.processingStart ?? NaN, handled: d.processingEnd ?? NaN, committed: d.commitFinishTime })
  }
  return out
}

/**
 * Runs `taps` with the browser's trace on and returns, for each tap, the renderer main thread's
 * busy time from its release's dispatch to `ms` after it: the handler, the frames and every task
 * that follows from the tap (deferred writes, storage callbacks), whatever their order.
 */
async function mainThreadWork(cdp: CDPSession, ms: number, taps: () => Promise<void>, dump?: string): Promise<number[]> {
  type TraceEvent = { name?: string; ph?: string; ts?: number; dur?: number; pid?: number; tid?: number; args?: { data?: { type?: string } } }
  const events = await traceOf<TraceEvent>(cdp, ['devtools.timeline', 'disabled-by-default-devtools.timeline'], taps)
  if (dump) writeFileSync(dump, JSON.stringify({ traceEvents: events }))
  // from the release: a finger's tap is answered there, before its click
  const clicks = events.filter((e) => e.name === 'EventDispatch' && e.ph === 'X' && e.args?.data?.type === 'pointerup')
  return clicks.map((c) => {
    const from = c.ts!
    const to = from + ms * 1000
    let busy = 0
    for (const e of events) {
      if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== c.pid || e.tid !== c.tid || e.ts === undefined || e.dur === undefined) continue
      busy += Math.max(0, Math.min(to, e.ts + e.dur) - Math.max(from, e.ts))
    }
    return busy / 1000
  })
}

/** Where a tap's time went, medians: pointer-up to the judging event's handlers, the handlers, to the frame's commit, to its presentation. */
function phases(taps: Tap[], timed: Timed[]): string {
  const rows = taps.flatMap((t) => {
    const c = timed.find((e) => e.type === t.by && Math.abs(e.start - t.up) < 1)
    return c && c.committed !== undefined ? [[c.began - t.up, c.handled - c.began, c.committed - c.handled, c.end - c.committed]] : []
  })
  if (!rows.length) return 'no records of the judging events'
  return [0, 1, 2, 3].map((i) => median(rows.map((r) => r[i])).toFixed(1)).join(' / ')
}

/** Each tap's pointer-up to the presentation of the frame after the event that judged it was handled, from the trace. */
function presented(taps: Tap[], timed: Timed[]): number[] {
  return taps.map((t) => {
    const mine = timed.filter((e) => e.type === t.by && Math.abs(e.start - t.up) < 1)
    return mine.length ? Math.max(...mine.map((e) => e.end)) - t.up : NaN
  }).filter((x) => Number.isFinite(x))
}

export default async function (r: Reporter) {
  await buildIfStale({ quiet: true })
  writeBarePage()
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const active = '.mx-screen:visible .mx-pager-slot[data-active="true"]'

    // The floor of a tap: a bare page answering a real tap with a class change on the next frame, in the
    // event the app answers in (a finger's release), and, for reference, in the browser's click after it.
    const bare = async (event: 'pointerup' | 'click') => {
      await page.goto(server.url + 'bench-bare.html')
      await page.setContent('<!doctype html><meta name="viewport" content="width=device-width"><style>.on{background:#1fb36b}</style><button id="b" style="width:300px;height:80px">A</button>')
      await page.evaluate('window.__name = (f) => f')
      await page.evaluate(INSTRUMENT, true)
      await page.evaluate((ev) => {
        const b = document.getElementById('b')!
        b.addEventListener(ev, (e) => (e.target as HTMLElement).classList.toggle('on'))
        // answering on the release, it needs no click either: the browser makes none (as the app does)
        if (ev === 'pointerup') b.addEventListener('touchend', (e) => e.preventDefault())
      }, event)
      const timed = await traced(cdp, async () => {
        for (let i = 0; i < TAPS; i++) {
          await touchTap(cdp, 150, 40)
          await page.waitForTimeout(1000)
        }
      })
      const taps = (await page.evaluate(PAINTED)) as Tap[]
      return { taps, timed, paint: median(presented(taps, timed)) }
    }
    const { taps: bareTaps, timed: bareTimed, paint: barePaint } = await bare('pointerup')
    const bareClick = await bare('click')
    const bareHandler = median(bareTaps.map((t) => t.c1 - t.c0))
    const bareRounded = median(bareTaps.map((t) => t.painted!))
    const barePhases = phases(bareTaps, bareTimed)
    const frame = median(bareTaps.flatMap((t) => t.frames.slice(2)))
    const bareDeferred = median(bareTaps.map((t) => t.paint - t.raf))
    const bareLongest = median(bareTaps.map((t) => Math.max(...t.frames.slice(1))))

    const results: Array<{ n: number; a: number; by: string; handler: number; p90: number; paint: number; rounded: number; phases: string; after: number; deferred: number; slideLongest: number; long: number }> = []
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
        await page.evaluate(INSTRUMENT, true)
        const timed = await traced(cdp, async () => {
          for (let i = 0; i < TAPS; i++) {
            // the right answer of the question on show (the synthetic bank answers single choice with A)
            const box = (await page.locator(`${active} .mx-q-option[data-key="A"]`).boundingBox())!
            await touchTap(cdp, box.x + box.width / 2, box.y + box.height / 2)
            await page.waitForTimeout(1300)
          }
        })
        const taps = (await page.evaluate(PAINTED)) as Tap[]
        if (process.env.BENCH_TRACE) {
          // a few taps more under the full trace, for DevTools' performance panel (not timed)
          const cats = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing']
          const events = await traceOf<object>(cdp, cats, async () => {
            for (let i = 0; i < +(process.env.TRACE_TAPS || 3); i++) {
              const box = (await page.locator(`${active} .mx-q-option[data-key="A"]`).boundingBox())!
              await touchTap(cdp, box.x + box.width / 2, box.y + box.height / 2)
              await page.waitForTimeout(1300)
            }
          })
          writeFileSync(join(process.env.BENCH_TRACE, `tap-${n}-${a}.json`), JSON.stringify({ traceEvents: events }))
        }
        const handlers = taps.map((t) => t.c1 - t.c0)
        if (process.env.BENCH_VERBOSE) console.log('  .. handlers', handlers.map((x) => x.toFixed(1)).join(' '), 'presented', presented(taps, timed).map((x) => x.toFixed(1)).join(' '))
        const sorted = [...handlers].sort((x, y) => x - y)
        results.push({
          n,
          a,
          handler: median(handlers),
          p90: sorted[Math.floor(sorted.length * 0.9)] ?? NaN,
          paint: median(presented(taps, timed)),
          rounded: median(taps.map((t) => t.painted!)),
          by: [...new Set(taps.map((t) => t.by))].join('/'),
          phases: phases(taps, timed),
          after: median(taps.map((t) => t.paint - t.up)),
          deferred: median(taps.map((t) => t.paint - t.raf)),
          slideLongest: median(taps.map((t) => Math.max(0, ...t.slide))),
          long: median(taps.map((t) => t.frames.slice(1).filter((f) => f > 1.5 * frame).length)),
        })
      }
    }
    // A wrong answer with a large mistake book against the same with an empty one: the tap's handler
    // and the main thread's whole work for it in the 600 ms after (the book's write among it).
    const wrongs: Array<{ n: number; a: number; book: number; handlers: number[]; works: number[] }> = []
    const wn = Math.max(...SIZES)
    const wa = Math.max(...ANSWERS)
    // the empty book first and last, pooled: a later cell runs in a browser that has loaded more pages
    for (const book of [0, ...MISTAKES, 0]) {
      await page.goto(server.url + 'bench-bare.html')
      await seed(page, wn, wa, book)
      await page.goto(server.url + '#/pages/chapter/chapter')
      const entry = page.locator('.mx-screen:visible [data-qtype="1"] .chap-start')
      await entry.waitFor({ timeout: 60000 })
      await page.waitForTimeout(500)
      await entry.tap()
      await page.locator(`${active} .mx-q-option`).first().waitFor({ timeout: 60000 })
      await page.waitForTimeout(1200)
      // no frame watch here: its callbacks would be counted as the tap's work
      await page.evaluate(INSTRUMENT, false)
      const pager = page.locator('.mx-screen:visible .mx-pager')
      const work = await mainThreadWork(cdp, 600, async () => {
        for (let i = 0; i < TAPS; i++) {
          // a wrong answer (the synthetic bank answers single choice with A) stays on show: the keyboard moves on
          const box = (await page.locator(`${active} .mx-q-option[data-key="B"]`).boundingBox())!
          await touchTap(cdp, box.x + box.width / 2, box.y + box.height / 2)
          await page.waitForTimeout(700)
          await pager.press('ArrowRight')
          await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.mx-pager')].some((el) => el.offsetParent !== null && el.getAttribute('data-moving') === 'false'), null, { polling: 50 })
          await page.waitForTimeout(600)
        }
      }, process.env.BENCH_TRACE && join(process.env.BENCH_TRACE, `wrong-${wn}-${wa}-${book}.json`))
      const taps = (await page.evaluate(PAINTED)) as Tap[]
      // every wrong answer is in the book (its patches applied): the work measured did write them
      const stored = listIds(toIdGroupList(await readStored(page, `errorids${CID}`))).length
      if (stored !== book + taps.length) throw new Error(`the mistake book holds ${stored} ids after ${taps.length} wrong answers to a book of ${book}`)
      if (process.env.BENCH_VERBOSE) console.log('  .. wrong answers, book', book, 'work', work.map((x) => x.toFixed(1)).join(' '), 'stored', stored, 'ids')
      wrongs.push({ n: wn, a: wa, book, handlers: taps.map((t) => t.c1 - t.c0), works: work })
    }
    for (const x of results) {
      const label = `${x.n.toLocaleString('en')} questions, ${x.a.toLocaleString('en')} answers`
      r.report({ name: `tap handler, the judging event to rendered (${label}, 4x)`, value: x.handler, unit: 'ms', baseline: bareHandler, baselineName: 'bare page handler' })
      r.report({ name: `pointer-up to painted judged frame (${label}, 4x)`, value: x.paint, unit: 'ms', baseline: barePaint, baselineName: 'bare page, same tap, same event' })
      // the stored maps' write and the other work put off until the judged frame is painted: the same with answers stored as without
      const none = results.find((y) => y.n === x.n && y.a === 0)
      if (x.a && none) r.report({ name: `deferred work after the judged frame (${label}, 4x)`, value: x.deferred, unit: 'ms', baseline: none.deferred, baselineName: 'same bank, no answers' })
      else r.report({ name: `deferred work after the judged frame (${label}, 4x)`, value: x.deferred, unit: 'ms', baseline: bareDeferred, baselineName: 'bare page, a timer after its frame' })
      r.report({ name: `longest main-thread frame while the auto-advance slides (${label}, 4x)`, value: x.slideLongest, unit: 'ms', baseline: bareLongest, baselineName: 'bare page, longest frame after a tap' })
      r.note(`${label}: handler median/p90 ${x.handler.toFixed(1)}/${x.p90.toFixed(1)} ms; judged frame presented ${(x.paint / frame).toFixed(2)} frames after pointer-up (the page's rounded entries: ${x.rounded} ms, bare ${bareRounded} ms), judged in ${x.by}; pointer-up to its handlers / the handlers / to the frame's commit / to its presentation ${x.phases} ms (bare ${barePhases}); the deferred writes done ${x.after.toFixed(0)} ms after it; main-thread frames over 1.5 intervals during the auto-advance and its slide: ${x.long}`)
    }
    const empty = wrongs.filter((w) => w.book === 0)
    const emptyHandler = median(empty.flatMap((w) => w.handlers))
    const emptyWork = median(empty.flatMap((w) => w.works))
    for (const w of wrongs) {
      if (!w.book) continue
      const label = `${w.n.toLocaleString('en')} questions, ${w.a.toLocaleString('en')} answers, ${w.book.toLocaleString('en')} mistakes`
      r.report({ name: `wrong answer: tap handler (${label}, 4x)`, value: median(w.handlers), unit: 'ms', baseline: emptyHandler, baselineName: 'same, empty mistake book' })
      r.report({ name: `wrong answer: main-thread work in the 600 ms after the release (${label}, 4x)`, value: median(w.works), unit: 'ms', baseline: emptyWork, baselineName: 'same, empty mistake book' })
    }
    r.note(`one frame here is ${frame.toFixed(1)} ms; the slides themselves run on the compositor; the bare page answering in the click instead: ${bareClick.paint.toFixed(1)} ms from pointer-up to its frame`)
    await context.close()
  } finally {
    await browser.close()
    await closeBrowser()
    await server.stop()
  }
}
