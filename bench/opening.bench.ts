// Opening a practice run in headless Chromium at 4x CPU throttling (a mid-range phone), for banks of
// 1,000, 5,000 and 20,000 questions (single-choice runs of 400, 2,000 and 8,000) with 0 and 15,000
// answers stored. Two figures, each beside floors measured in the same run, in turns:
// - the engine's own open (its load of the run and the first question shown, as the page's user-timing
//   measures time them) against a bare lookup and copy of the same ids from the same in-memory bank Map,
//   in the same page, just after (its first pass, as the engine makes one);
// - the whole open, a real tap on the run's entry to the frame that painted its first question, against
//   the same screen opening a run of three of the same questions, and against a bare page (in a tab of
//   its own, the same bank read from IndexedDB into a Map) whose tap looks up and copies the same ids and
//   paints the first question.
// SIZES=5000 and ANSWERS=0 shorten a run; OPENS sets the openings timed.
import type { CDPSession, Page } from 'playwright-core'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { closeBrowser, launchBrowser, startServer } from '../e2e/rig'
import type { Reporter } from './reporter'
import { CID, SMALL, median, phoneContext, seed, touchTap, writeBarePage } from './run-phone'

const numbers = (v: string | undefined) => v?.split(',').map(Number)
const SIZES = numbers(process.env.SIZES) ?? (process.env.BENCH_QUICK ? [1000] : [1000, 5000, 20000])
const ANSWERS = numbers(process.env.ANSWERS) ?? (process.env.BENCH_QUICK ? [0] : [0, 15000])
/** openings of each kind timed, in turns */
const OPENS = Number(process.env.OPENS ?? 11)
/** lookups and copies timed after each opening */
const FLOOR_ROUNDS = 5

const LOAD = 'morvex-run-load'
const SHOW = 'morvex-run-show'

/** Resolves, from the tap's click, once a frame has been painted with `sel` on screen: seen in a frame callback, then a task after that frame. */
const PAINTED = (sel: string) =>
  new Promise<number>((ok) => {
    const w = window as unknown as { __open: number }
    const look = () => {
      const shown = [...document.querySelectorAll<HTMLElement>(sel)].some((el) => el.offsetParent !== null)
      if (shown) setTimeout(() => ok(performance.now() - w.__open), 0)
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })

const ARM = () => {
  const w = window as unknown as { __open: number }
  addEventListener('click', () => (w.__open = performance.now()), { capture: true, once: true })
}

/** The bare page: the bank read from IndexedDB into a Map; a tap looks up and copies the run's ids and draws the first question. */
const BARE = async (cid: number) => {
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
  document.body.innerHTML = '<button id="go" style="width:300px;height:80px">开始练习</button><div id="q"></div>'
  const box = document.getElementById('q')!
  document.getElementById('go')!.addEventListener('click', () => {
    const out: Array<{ question: string; options: Record<string, string> }> = []
    for (const id of ids) {
      const q = m.get(String(id))
      if (q) out.push({ ...(q as { question: string; options: Record<string, string> }) })
    }
    const first = out[0]
    const p = document.createElement('p')
    p.textContent = first.question
    box.replaceChildren(p, ...Object.entries(first.options).map(([k, v]) => {
      const b = document.createElement('button')
      b.className = 'bq-opt'
      b.textContent = `${k} ${v}`
      return b
    }))
  })
  return ids.length
}

/** In the app's page: the same lookup and copy, timed, over the app's own bank Map (reached through the mounted root's props). */
const FLOOR_IN_APP = (rounds: number) => {
  const raw = (x: unknown): unknown => (x && typeof x === 'object' && (x as { __v_raw?: unknown }).__v_raw ? raw((x as { __v_raw: unknown }).__v_raw) : x)
  const root = document.querySelector('#app') as unknown as { _vnode?: { component?: { props?: { ctx?: { index?: { questions?: { question?: Map<string, object> } } } } } } }
  const m = raw(root._vnode?.component?.props?.ctx?.index?.questions?.question) as Map<string, object> | undefined
  const ids = (window as unknown as { __ids: number[] }).__ids
  if (!m || !m.size) return null
  const times: number[] = []
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now()
    const out = []
    for (const id of ids) {
      const q = m.get(String(id))
      if (q) out.push({ ...q })
    }
    times.push(performance.now() - t0)
    if (out.length !== ids.length) return null
  }
  return times
}

/** The engine's measures of the opening just made, each relative to the tap's click. */
const MEASURES = ([load, show]: [string, string]) => {
  const w = window as unknown as { __open: number }
  const at = (name: string) => performance.getEntriesByName(name).find((e) => e.startTime >= w.__open)
  const l = at(load)
  const s = at(show)
  if (!l || !s) return null
  return { loadAt: l.startTime - w.__open, load: l.duration, show: s.duration, engine: l.duration + s.duration, shownAt: s.startTime + s.duration - w.__open }
}

interface Opening {
  total: number
  loadAt: number
  load: number
  show: number
  /** the load and the first question shown */
  engine: number
  shownAt: number
}

export default async function (r: Reporter) {
  await buildIfStale({ quiet: true })
  writeBarePage()
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser)
    // the pages isolated from other origins, so their timers tick in microseconds rather than tenths of a millisecond
    await context.route(
      (url) => url.pathname === '/' || url.pathname.endsWith('.html'),
      async (route) => {
        const res = await route.fetch()
        await route.fulfill({ response: res, headers: { ...res.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } })
      },
    )
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const bare = await context.newPage()
    const bareCdp = await context.newCDPSession(bare)
    await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    const tapOn = async (p: Page, c: CDPSession, sel: string) => {
      const box = (await p.locator(sel).boundingBox())!
      await touchTap(c, box.x + box.width / 2, box.y + box.height / 2)
    }

    /** opens the run of `code` from its entry, with the engine's measures of that opening */
    const openFrom = async (code: string): Promise<Opening> => {
      const entry = `.mx-screen:visible [data-qtype="${code}"] .chap-start`
      await page.waitForSelector(entry, { timeout: 60000 })
      await page.waitForTimeout(500)
      await page.evaluate(ARM)
      const painted = page.evaluate(PAINTED, '.mx-pager-slot[data-active="true"] .mx-q-option')
      await tapOn(page, cdp, entry)
      const total = await painted
      const m = await page.evaluate(MEASURES, [LOAD, SHOW] as [string, string])
      if (!m) throw new Error('the run screen took no user-timing measures of its engine')
      return { total, ...m }
    }
    const back = async () => {
      await page.waitForTimeout(500)
      await page.locator('.mx-screen:visible .mx-nav-back').tap()
    }
    const bareOpen = async () => {
      await bare.bringToFront()
      await bare.evaluate(() => document.getElementById('q')!.replaceChildren())
      await bare.waitForTimeout(300)
      await bare.evaluate(ARM)
      const painted = bare.evaluate(PAINTED, '.bq-opt')
      await tapOn(bare, bareCdp, '#go')
      const ms = await painted
      await page.bringToFront()
      return ms
    }

    const rows: Array<{ n: number; a: number; ids: number; long: Opening; small: Opening; floorIn: number; warmIn: number; bare: number }> = []
    for (const n of SIZES) {
      for (const a of ANSWERS) {
        if (process.env.BENCH_VERBOSE) console.log('  ..', n, a)
        await page.goto(server.url + 'bench-bare.html')
        if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not isolated: its timers would be coarse')
        const single = await seed(page, n, a)
        await bare.goto(server.url + 'bench-bare.html')
        if (process.env.BENCH_VERBOSE) console.log('  .. seeded')
        const bareIds = await bare.evaluate(BARE, CID)
        if (process.env.BENCH_VERBOSE) console.log('  .. bare page ready')
        if (bareIds !== single.length) throw new Error('the bare page read another run')
        await page.bringToFront()
        await page.goto(server.url + '#/pages/chapter/chapter')
        await page.evaluate((ids) => ((window as unknown as { __ids: number[] }).__ids = ids), single)
        // first openings fetch the screen's code and compile it: the figures are of openings with the code at hand
        await openFrom('1').then(back)
        if (process.env.BENCH_VERBOSE) console.log('  .. first opening')
        await openFrom(SMALL).then(back)
        await bareOpen()
        const longs: Opening[] = []
        const smalls: Opening[] = []
        // the first lookup after each opening, as the engine makes its one pass; the later ones find the Map in the caches
        const floors: number[] = []
        const warm: number[] = []
        const bares: number[] = []
        for (let k = 0; k < OPENS; k++) {
          smalls.push(await openFrom(SMALL))
          await back()
          longs.push(await openFrom('1'))
          const f = await page.evaluate(FLOOR_IN_APP, FLOOR_ROUNDS)
          if (!f) throw new Error("the app's bank Map was not found in the page, or lacks the run's ids")
          floors.push(f[0])
          warm.push(...f.slice(1))
          await back()
          bares.push(await bareOpen())
        }
        const med = (xs: Opening[]): Opening => ({
          total: median(xs.map((x) => x.total)),
          loadAt: median(xs.map((x) => x.loadAt)),
          load: median(xs.map((x) => x.load)),
          show: median(xs.map((x) => x.show)),
          engine: median(xs.map((x) => x.engine)),
          shownAt: median(xs.map((x) => x.shownAt)),
        })
        if (process.env.BENCH_VERBOSE) console.log('  ..', longs, smalls, floors, bares)
        rows.push({ n, a, ids: single.length, long: med(longs), small: med(smalls), floorIn: median(floors), warmIn: median(warm), bare: median(bares) })
      }
    }
    for (const x of rows) {
      const label = `${x.n.toLocaleString('en')} questions, ${x.a.toLocaleString('en')} answers, 4x`
      r.report({
        name: `engine's open of a ${x.ids.toLocaleString('en')}-question run, its load and first question shown (${label})`,
        value: x.long.engine,
        unit: 'ms',
        baseline: x.floorIn,
        baselineName: "bare lookup and copy of the same ids from the app's bank Map, same page, its first pass",
      })
      const whole = `open a ${x.ids.toLocaleString('en')}-question run, tap on its entry to its first question painted (${label})`
      r.report({ name: whole, value: x.long.total, unit: 'ms', baseline: x.small.total, baselineName: 'the same screen opening a 3-question run' })
      r.report({ name: whole, value: x.long.total, unit: 'ms', baseline: x.bare, baselineName: 'bare page: the same tap, lookup and copy, first question painted' })
      r.note(
        `${label}: the bare lookup and copy repeated at once takes ${x.warmIn.toFixed(2)} ms; from the tap, the engine's load starts at ${x.long.loadAt.toFixed(1)} ms (the screen's set-up and its storage reads) and takes ${x.long.load.toFixed(2)} ms, ` +
          `its first question is shown at ${x.long.shownAt.toFixed(1)} ms (that step ${x.long.show.toFixed(2)} ms) and painted at ${x.long.total.toFixed(1)} ms; ` +
          `the 3-question run: load ${x.small.load.toFixed(2)} ms, shown at ${x.small.shownAt.toFixed(1)} ms, painted at ${x.small.total.toFixed(1)} ms`,
      )
    }
    r.note(`medians of ${OPENS} openings of each kind in turns, the in-page floor the first of ${FLOOR_ROUNDS} lookups made after each opening; the pages are cross-origin isolated, so their timers are fine-grained`)
    await context.close()
  } finally {
    await browser.close()
    await closeBrowser()
    await server.stop()
  }
}
