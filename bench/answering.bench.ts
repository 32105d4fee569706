// Answering in headless Chromium at 4x CPU throttling (a mid-range phone),
// with real touch taps: the tap handler (click to rendered), pointer-up to the
// painted judged frame, the work put off until after that frame (the stored
// maps' write), the longest main-thread frame while the auto-advance slides,
// and opening a run from its entry, for banks of 1,000, 5,000 and 20,000
// questions with 0 and 15,000 answers stored. The floors run in the same
// browser at the same throttling: a bare page answering the same tap with a
// class change (its frames, and a timer after its frame), the same bank with
// no answers stored (the deferred work must not grow with them), a bare page
// reading the bank from IndexedDB into a Map and copying the run's questions
// out of it, and the same screen opening a run of three of the same questions
// in turns with the long run.
// SIZES=1000,20000 and ANSWERS=0 shorten a run; OPENS sets the openings timed.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { closeBrowser, launchBrowser, startServer, writeStored } from '../e2e/rig'
import type { Reporter } from './reporter'
import { syntheticBank } from './synthetic'

const numbers = (v: string | undefined) => v?.split(',').map(Number)
const SIZES = numbers(process.env.SIZES) ?? (process.env.BENCH_QUICK ? [1000] : [1000, 5000, 20000])
const ANSWERS = numbers(process.env.ANSWERS) ?? (process.env.BENCH_QUICK ? [0] : [0, 15000])
const TAPS = 12
const CID = 900
/** openings of each run timed, in turns */
const OPENS = Number(process.env.OPENS ?? 7)
/** the entry of a run of three single-choice questions: the same screen, the same questions, a run of three */
const SMALL = '3B'

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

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

async function touchTap(cdp: CDPSession, x: number, y: number) {
  const p = [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: p })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** The bank, its type lists and `answers` answers of the order mode, written where the app keeps them. */
async function seed(page: Page, n: number, answers: number) {
  const list = syntheticBank(n)
  const cid = CID
  await page.evaluate(
    () =>
      new Promise((ok) => {
        const del = indexedDB.deleteDatabase('morvex')
        del.onsuccess = del.onerror = del.onblocked = ok
      }),
  )
  const entries: Record<string, unknown> = {
    category: { id: cid, name: '基准题库', number: 100, time: 120, passf: 80, count: list.length, danxnum: 30, duoxnum: 10, pandnum: 60 },
    userInfo: { uid: 1, nickname: '基准', token: 'x' },
    uid: 1,
    ...Object.fromEntries(([['1', 1], ['2', 2], ['3', 3]] as const).map(([code, type]) => [`qid_${code}_${cid}`, list.filter((q) => q.type === type).map((q) => q.question_id)])),
    [`qid_3A_${cid}`]: [],
    [`qid_3B_${cid}`]: list.filter((q) => q.type === 1).slice(0, 3).map((q) => q.question_id),
    [`qid_${cid}`]: list.map((q) => q.question_id),
    [`q_${cid}`]: list,
  }
  if (answers) {
    // the other types' questions first, then ids of a former bank: the single-choice run itself is unanswered
    const ids: number[] = list.filter((q) => q.type !== 1).map((q) => q.question_id)
    for (let i = 1; ids.length < answers; i++) ids.push(1_000_000 + i)
    const records: Record<string, unknown> = {}
    const status: Record<string, unknown> = {}
    ids.slice(0, answers).forEach((id, i) => {
      records[id] = { after: 0, down: 'A', answer: i % 3 ? 'A' : 'B' }
      status[id] = i % 3 ? 'green' : 'red'
    })
    status.all = answers
    entries[`order${cid}`] = records
    entries[`orderlist${cid}`] = status
    entries[`orderind-1-${cid}`] = 0
  }
  await writeStored(page, entries)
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

    const results: Array<{ n: number; a: number; handler: number; p90: number; paint: number; after: number; deferred: number; slideLongest: number; long: number; open: number; floorOpen: number; smallOpen: number }> = []
    for (const n of SIZES) {
      for (const a of ANSWERS) {
        if (process.env.BENCH_VERBOSE) console.log('  ..', n, a)
        await page.goto(server.url + 'bench-bare.html')
        await seed(page, n, a)
        if (process.env.BENCH_VERBOSE) console.log('  .. seeded')
        await page.goto(server.url + '#/pages/chapter/chapter')
        await page.waitForSelector('.mx-screen:visible [data-qtype="1"] .chap-start', { timeout: 60000 })
        // opening a run from its entry: the tap on "开始练习" to its first option on screen
        const openFrom = async (code: string, stay = false) => {
          const entrySel = `.mx-screen:visible [data-qtype="${code}"] .chap-start`
          await page.waitForSelector(entrySel, { timeout: 60000 })
          await page.waitForTimeout(500)
          await page.evaluate(() => {
            const w = window as unknown as { __open: number }
            addEventListener('click', () => (w.__open = performance.now()), { capture: true, once: true })
          })
          const start = (await page.locator(entrySel).boundingBox())!
          const shown = page.evaluate(
            (sel) =>
              new Promise<number>((ok) => {
                const look = () => {
                  const shownNow = [...document.querySelectorAll<HTMLElement>(sel)].some((el) => el.offsetParent !== null)
                  if (shownNow) ok(performance.now() - (window as unknown as { __open: number }).__open)
                  else requestAnimationFrame(look)
                }
                requestAnimationFrame(look)
              }),
            '.mx-pager-slot[data-active="true"] .mx-q-option',
          )
          await touchTap(cdp, start.x + start.width / 2, start.y + start.height / 2)
          const ms = await shown
          if (stay) return ms
          await page.waitForTimeout(500)
          await page.locator('.mx-screen:visible .mx-nav-back').tap()
          return ms
        }
        // a first opening fetches the screen's code; the figures are of openings with the code at hand
        await openFrom('1')
        await openFrom(SMALL)
        // in turns with the same screen opening a run of three of the same questions, over the same stored answers
        const opens: number[] = []
        const smalls: number[] = []
        for (let k = 0; k < OPENS; k++) {
          smalls.push(await openFrom(SMALL))
          opens.push(await openFrom('1'))
        }
        const open = median(opens)
        const smallOpen = median(smalls)
        if (process.env.BENCH_VERBOSE) console.log('  .. opened', opens, smalls)
        await openFrom('1', true)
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
        // the floor of opening: the same bank read from IndexedDB into a Map on a bare page, then the run's ids looked up and copied
        const floorOpen = await page.evaluate(async (cid) => {
          const open = indexedDB.open('morvex', 1)
          const db: IDBDatabase = await new Promise((ok) => (open.onsuccess = () => ok(open.result)))
          const get = (store: string, key: string) =>
            new Promise<unknown>((ok) => {
              const q = db.transaction(store).objectStore(store).get(key)
              q.onsuccess = () => ok(q.result)
            })
          const list = (await get('banks', `q_${cid}`)) as Array<{ question_id: number }>
          const ids = (await get('kv', `qid_1_${cid}`)) as number[]
          db.close()
          const m = new Map<string, object>()
          for (const q of list) m.set(String(q.question_id), q)
          // timers here are coarse: the median of 15 rounds of 10 each
          const rounds: number[] = []
          let kept = 0
          for (let r = 0; r < 15; r++) {
            const t0 = performance.now()
            for (let k = 0; k < 10; k++) {
              const out = []
              for (const id of ids) {
                const q = m.get(String(id))
                if (q) out.push({ ...q })
              }
              kept += out.length
            }
            rounds.push((performance.now() - t0) / 10)
          }
          rounds.sort((a, b) => a - b)
          return kept ? rounds[7] : NaN
        }, CID)
        results.push({
          n,
          a,
          smallOpen,
          handler: median(handlers),
          p90: sorted[Math.floor(sorted.length * 0.9)] ?? NaN,
          paint: median(taps.map((t) => t.painted!)),
          after: median(taps.map((t) => t.paint - t.up)),
          deferred: median(taps.map((t) => t.paint - t.raf)),
          slideLongest: median(taps.map((t) => Math.max(0, ...t.slide))),
          long: median(taps.map((t) => t.frames.slice(1).filter((f) => f > 1.5 * frame).length)),
          open,
          floorOpen,
        })
      }
    }
    for (const x of results) {
      const label = `${x.n.toLocaleString('en')} questions, ${x.a.toLocaleString('en')} answers`
      r.report({ name: `tap handler, click to rendered (${label}, 4x)`, value: x.handler, unit: 'ms', baseline: bareHandler, baselineName: 'bare page handler' })
      r.report({ name: `pointer-up to painted judged frame (${label}, 4x)`, value: x.paint, unit: 'ms', baseline: barePaint, baselineName: 'bare page, same tap' })
      r.report({ name: `open the single-choice run from its entry (${label}, 4x)`, value: x.open, unit: 'ms', baseline: x.floorOpen, baselineName: 'bare lookup and copy of its ids' })
      r.report({ name: `open the single-choice run from its entry (${label}, 4x)`, value: x.open, unit: 'ms', baseline: x.smallOpen, baselineName: 'the same screen opening a 3-question run' })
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
