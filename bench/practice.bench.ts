import { createAppContext } from '../src/app/launch'
import { defaultSettings } from '../src/app/settings'
import type { Page } from '../src/pages/moni/moni'
import { MemoryDevice } from '../src/platform/device-memory'
import { MemoryClock } from '../src/platform/clock'
import { MemoryLifecycle } from '../src/platform/lifecycle'
import { MemorySpeech } from '../src/platform/speech'
import { MemoryFeedback } from '../src/platform/feedback-memory'
import { MemoryHttp } from '../src/platform/http-memory'
import { MemoryStorage } from '../src/platform/storage-memory'
import { heapMB, timeMedian, type Reporter } from './reporter'
import { syntheticBank } from './synthetic'
import { preloadScreens } from '../src/app/screens'

await preloadScreens()

const settle = () => new Promise((r) => setTimeout(r, 0))
// the storage reads answer in microtasks: waiting on a timer would time node's 1 ms timer floor, not the run
const turn = () => new Promise((r) => setImmediate(r))

/** 15,000 answers of the order mode: the other types' questions first, then ids of a former bank */
function progress(bank: ReturnType<typeof syntheticBank>, answers: number) {
  const ids: number[] = bank.filter((q) => q.type !== 1).map((q) => q.question_id)
  for (let i = 1; ids.length < answers; i++) ids.push(1_000_000 + i)
  const records: Record<string, unknown> = {}
  const status: Record<string, unknown> = { all: answers }
  ids.slice(0, answers).forEach((id, i) => {
    records[id] = { after: 0, down: 'A', answer: i % 3 ? 'A' : 'B' }
    status[id] = i % 3 ? 'green' : 'red'
  })
  return { order1: records, orderlist1: status }
}

/** the app on the memory platform with an n-question bank indexed (its single-choice list 40% of it) and `answers` answers stored */
function app(n = 5000, answers = 0) {
  const bank = syntheticBank(n)
  const single = bank.filter((q) => q.type === 1).map((q) => q.question_id)
  const stored = answers ? progress(bank, answers) : {}
  const storage = new MemoryStorage({}, { category: { id: 1, name: 'bench' }, q_1: bank, qid_1: bank.map((q) => q.question_id), qid_1_1: single, qid_3B_1: single.slice(0, 3), ...stored })
  const ctx = createAppContext({ storage, http: new MemoryHttp(), feedback: new MemoryFeedback(), device: new MemoryDevice(), clock: new MemoryClock(), lifecycle: new MemoryLifecycle(), speech: new MemorySpeech() }, defaultSettings('http://bench.invalid/'))
  ctx.index.initQuestions('q_1', 'qid_1')
  ctx.nav.open('pages/setfont/setfont')
  return { ctx, storage, single }
}

/** opens the single-choice run, or with `SMALL` a run of three of the same questions over the same stored answers */
async function openRun(ctx: ReturnType<typeof app>['ctx'], qtype = '1'): Promise<Page> {
  ctx.nav.open(`pages/moni/moni?mode=1&qtype=${qtype}`)
  const p = ctx.nav.top!.page as unknown as Page
  while (!p.state.questions.length) await turn()
  return p
}

const SMALL = '3B'
const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]

/**
 * Opening the run from a tap on its entry to the run on screen (closing it is not part of opening),
 * in turns with its floor, a bare lookup and copy of the same ids from the same index, and with the
 * same screen opening a run of three, so all see the same load and the same collector: the medians of
 * 25 rounds of each.
 */
async function openAgainstFloor(ctx: ReturnType<typeof app>['ctx'], ids: readonly number[]) {
  const m = ctx.index.questions.question
  const copyAll = () => {
    const out = []
    for (const id of ids) {
      const q = m.get(String(id))
      if (q) out.push({ ...q })
    }
    return out
  }
  // unmeasured openings first: the figure is of an opening with its code compiled, as the floor's is
  for (let k = 0; k < 5; k++) {
    await openRun(ctx)
    ctx.nav.back()
    await settle()
  }
  const times: number[] = []
  const floors: number[] = []
  const smalls: number[] = []
  for (let k = 0; k < 25; k++) {
    let t0 = performance.now()
    copyAll()
    floors.push(performance.now() - t0)
    await settle()
    t0 = performance.now()
    await openRun(ctx)
    times.push(performance.now() - t0)
    ctx.nav.back()
    await settle()
    t0 = performance.now()
    await openRun(ctx, SMALL)
    smalls.push(performance.now() - t0)
    ctx.nav.back()
    await settle()
  }
  return { opened: mid(times), floor: mid(floors), small: mid(smalls), copyAll }
}

export default async function (r: Reporter) {
  const { ctx, single } = app()
  const map = ctx.index.questions.question
  const { opened: open, floor: lookup, copyAll: bare } = await openAgainstFloor(ctx, single)
  r.report({ name: `open a ${single.length}-question run`, value: open, unit: 'ms', baseline: lookup, baselineName: 'bare lookup and copy of the same ids' })

  const before = heapMB()
  const p = await openRun(ctx)
  const held = heapMB() - before
  void p
  const copies = heapMB()
  const kept = bare()
  const copyHeap = heapMB() - copies
  r.report({ name: 'heap held by an open run', value: held, unit: 'MB', baseline: copyHeap, baselineName: `${kept.length} shallow copies` })

  // 100 judged answers, each followed by the move to the next question (as the auto-advance does)
  const times: number[] = []
  for (let k = 0; k < 7; k++) {
    ctx.storage.removeSync('order1')
    ctx.storage.removeSync('orderlist1')
    ctx.storage.removeSync('orderind-1-1')
    ctx.nav.back()
    const run = await openRun(ctx)
    const t0 = performance.now()
    for (let i = 0; i < 100; i++) {
      const q = run.state.questions[run.state.current]
      run.selectAnswer({ ind: i % 3 ? q.answer : 'D', id: q.question_id, answer: q.answer })
      run.pageChange({ current: (run.state.current + 1) % 3, source: 'autoplay' })
    }
    times.push(performance.now() - t0)
    await settle()
  }
  times.sort((x, y) => x - y)
  const answers = times[Math.floor(times.length / 2)]
  const answerLookups = await timeMedian(() => {
    for (let i = 0; i < 100; i++) map.get(String(single[i]))
  }, 21)
  r.report({ name: '100 judged answers (with their page changes)', value: answers, unit: 'ms', baseline: answerLookups, baselineName: 'bare lookup of the same 100 ids' })
  r.note(`about ${(answers / 100).toFixed(3)} ms per judged answer, its storage writes issued (they land asynchronously)`)

  const last = ctx.nav.top!.page as unknown as Page
  const swipes = await timeMedian(() => {
    for (let i = 0; i < 100; i++) last.pageChange({ current: (last.state.current + (i % 2 ? 2 : 1)) % 3, source: 'touch' })
  }, 9)
  r.report({ name: '100 swipes in a 2,000-question run', value: swipes, unit: 'ms', baseline: answerLookups, baselineName: 'bare lookup of 100 ids' })

  // Opening a run and answering, by bank size and stored progress: the engine's work (no DOM) against the bare floors.
  for (const n of [1000, 5000, 20000]) {
    for (const answers of [0, 15000]) {
      const w = app(n, answers)
      const m = w.ctx.index.questions.question
      const { opened, floor, small } = await openAgainstFloor(w.ctx, w.single)
      const label = `${n.toLocaleString('en')} questions, ${answers.toLocaleString('en')} answers`
      r.report({ name: `open the ${w.single.length}-question run (${label})`, value: opened, unit: 'ms', baseline: floor, baselineName: 'bare lookup and copy of its ids' })
      r.report({ name: `open the ${w.single.length}-question run (${label})`, value: opened, unit: 'ms', baseline: small, baselineName: 'the same screen opening a 3-question run' })
      const run = await openRun(w.ctx)
      const per: number[] = []
      for (let i = 0; i < 200; i++) {
        const q = run.state.questions[run.state.current]
        const t0 = performance.now()
        run.selectAnswer({ ind: i % 4 ? q.answer : 'D', id: q.question_id, answer: q.answer })
        per.push(performance.now() - t0)
        run.pageChange({ current: (run.state.current + 1) % 3, source: 'autoplay' })
      }
      per.sort((x, y) => x - y)
      const one = await timeMedian(() => m.get(String(w.single[0])), 201)
      r.report({ name: `one judged answer, its writes deferred (${label})`, value: per[100], unit: 'ms', baseline: one, baselineName: 'one bare lookup' })
      run.flush()
    }
  }
}
