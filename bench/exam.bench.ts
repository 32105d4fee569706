/*
 * Measures the exam on a 20,000-question bank held in memory: drawing a paper, opening an exam,
 * the heap an open exam holds, and answering with page changes. Each figure is reported beside a
 * baseline that does only the bare core of the work. One app context and one bank serve the whole
 * run, so openExam clears the stored exam keys first and nav.back() leaves each exam before the
 * next one opens. A paper drawn once feeds the copy and lookup baselines.
 */
import { createAppContext } from '../src/app/launch'
import { defaultSettings } from '../src/app/settings'
import type { Page } from '../src/pages/exam/exam'
import { MemoryDevice } from '../src/platform/device-memory'
import { MemoryClock } from '../src/platform/clock'
import { MemoryLifecycle } from '../src/platform/lifecycle'
import { MemorySpeech } from '../src/platform/speech'
import { MemoryFeedback } from '../src/platform/feedback-memory'
import { MemoryHttp } from '../src/platform/http-memory'
import { MemoryStorage } from '../src/platform/storage-memory'
import { drawPaper, drawPaperFromLists, splitBank } from '../src/store/exam'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { timeMedian, type Reporter } from './reporter'
import { syntheticBank } from './synthetic'
import { preloadScreens } from '../src/app/screens'

// Awaited at module level, so the preload is over before the exported function can run and falls
// into none of the timings.
await preloadScreens()

// A real collection before each heap reading, also when node was started without --expose-gc.
setFlagsFromString('--expose-gc')
/**
 * The flag is set after startup, so the running global has no gc; a context created afterwards
 * does, and its function collects the whole heap.
 */
const gc = runInNewContext('gc') as () => void
function heapMB(): number {
  gc()
  gc()
  return process.memoryUsage().heapUsed / 1e6
}

const settle = () => new Promise((r) => setTimeout(r, 0))
// the storage reads answer in microtasks: waiting on a timer would time node's 1 ms timer floor, not the exam
const turn = () => new Promise((r) => setImmediate(r))
const N = 20000
const CATEGORY = { id: 1, name: 'bench', number: 100, time: 120, passf: 80, count: N, danxnum: 40, duoxnum: 10, pandnum: 50 }

/** the app on the memory platform with a 20,000-question bank indexed */
function app() {
  const bank = syntheticBank(N)
  const storage = new MemoryStorage({}, { category: CATEGORY, q_1: bank, qid_1: bank.map((q) => q.question_id), qid_1_1: bank.filter((q) => q.type === 1).map((q) => q.id), qid_2_1: bank.filter((q) => q.type === 2).map((q) => q.id), qid_3_1: bank.filter((q) => q.type === 3).map((q) => q.id) })
  const ctx = createAppContext({ storage, http: new MemoryHttp(), feedback: new MemoryFeedback(), device: new MemoryDevice(), clock: new MemoryClock(), lifecycle: new MemoryLifecycle(), speech: new MemorySpeech() }, defaultSettings('http://bench.invalid/'))
  ctx.index.initQuestions('q_1', 'qid_1')
  ctx.nav.open('pages/setfont/setfont')
  return { ctx, storage, bank }
}

const EXAM_KEYS = ['exam1', 'examlist1', 'examind1', 'examids1', 'examall1', 'exam_up1']

async function openExam(ctx: ReturnType<typeof app>['ctx']): Promise<Page> {
  // With no stored state left from the exam before, each open has to draw, build and store a new
  // paper.
  for (const k of EXAM_KEYS) ctx.storage.removeSync(k)
  ctx.nav.open('pages/exam/exam?passf=80&time=119&training_qids=0&nums=100')
  const p = ctx.nav.top!.page as unknown as Page
  // Yielding lets the storage reads finish; a loop without the await would never see ready change.
  while (!p.state.ready) await turn()
  return p
}

export default async function (r: Reporter) {
  const { ctx, bank } = app()

  // The paper is drawn from the stored type lists; the floor shuffles copies of the same three lists whole.
  const lists = splitBank(bank)
  const draw = await timeMedian(() => drawPaperFromLists(lists, CATEGORY), 51)
  const shuffleAll = await timeMedian(() => {
    const out = []
    for (const l of lists) {
      const g = l.slice()
      // Fisher-Yates from the end: i = 5 swaps with a j from 0 to 5. It works on the slice, so the
      // lists stay unchanged for later runs.
      for (let i = g.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1))
        const t = g[i]
        g[i] = g[j]
        g[j] = t
      }
      out.push(g)
    }
    return out
  }, 51)
  r.report({ name: `draw a 100-question paper from ${N} (its type lists)`, value: draw, unit: 'ms', baseline: shuffleAll, baselineName: 'bare shuffle of the same groups' })

  const paper = drawPaper(bank, CATEGORY)
  const lookup = await timeMedian(() => ctx.index.getQuestionsByIds(paper), 21)
  const open = await timeMedian(async () => {
    await openExam(ctx)
    ctx.nav.back()
  }, 9)
  r.report({ name: `open a fresh exam (draw, build, store the paper) on ${N}`, value: open, unit: 'ms', baseline: lookup, baselineName: 'bare copies of 100 questions' })

  // The bank and its index are already counted in this reading, so the difference is what the exam
  // adds.
  const before = heapMB()
  const held = await openExam(ctx)
  const heap = heapMB() - before
  const copiesBefore = heapMB()
  const copies = ctx.index.getQuestionsByIds(paper)
  const copyHeap = heapMB() - copiesBefore
  r.report({ name: 'heap held by an open exam', value: heap, unit: 'MB', baseline: copyHeap, baselineName: `${copies.length} shallow copies` })
  // both stay reachable until here, so the readings above counted them
  void held.state.idarr.length
  void copies.length
  ctx.nav.back()

  // 100 answers, each followed by the auto-advance to the next question
  const times: number[] = []
  for (let k = 0; k < 7; k++) {
    const p = await openExam(ctx)
    const t0 = performance.now()
    // 99 answers take a 100-question paper from its first question to its last.
    for (let i = 0; i < 99; i++) {
      // A 多选 question picks A and then submits, two calls; the others take one, with D when i is a
      // multiple of 3 and the right answer otherwise.
      const q = p.state.questions[p.state.current]
      if (q.type_name === '多选') {
        p.selectAnswerMore({ ind: 'A', id: q.question_id, answer: q.answer })
        p.moreSelectSub({ id: q.question_id, answer: q.answer })
      } else p.selectAnswer({ ind: i % 3 ? q.answer : 'D', id: q.question_id, answer: q.answer })
      // current wraps over three slots: 0, 1, 2, then 0 again, so the question is looked up afresh
      // each turn.
      p.pageChange({ current: (p.state.current + 1) % 3, source: 'autoplay' })
    }
    times.push(performance.now() - t0)
    ctx.nav.back()
    await settle()
  }
  times.sort((x, y) => x - y)
  const answers = times[Math.floor(times.length / 2)]
  const map = ctx.index.questions.question
  const bare = await timeMedian(() => {
    for (const id of paper) map.get(String(id))
  }, 21)
  r.report({ name: '99 exam answers with their page changes', value: answers, unit: 'ms', baseline: bare, baselineName: '100 bare lookups' })
  r.note('the countdown tick writes only `times`/`ytimes`, read by the clock bar alone, so the paper is not re-rendered each second')
}
