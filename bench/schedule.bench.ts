// Spaced review and the pass chance in headless Chromium at 4x CPU throttling
// (a mid-range phone), each beside a floor measured in the same page:
// the memory state update per answer (and whether it stays flat as answers
// grow), today's review queue and the pass chance at 20,000 questions with
// 15,000 answered.
import { build } from 'esbuild'
import { join } from 'node:path'
import { closeBrowser, launchBrowser } from '../e2e/rig'
import type { Reporter } from './reporter'

export default async function (r: Reporter) {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'schedule-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'bench',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
  })
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.goto('about:blank')
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
    const cdp = await context.newCDPSession(page)
    type B = typeof import('./schedule-page')
    const run = <K extends keyof B>(fn: K, ...args: Parameters<B[K]>) =>
      page.evaluate(([f, a]) => ((window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[f as string](...(a as unknown[])) as never), [fn, args] as const) as Promise<ReturnType<B[K]>>

    // once to warm the code up, not reported
    await run('updatePerAnswer', 15_000)
    const plain = await run('updatePerAnswer', 15_000)
    r.report({ name: 'memory state update per answer, 15,000 answered (no throttling)', value: plain.ours, unit: 'ms', baseline: plain.floor, baselineName: 'the FSRS step alone' })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // the two sizes in turn, three times, each figure the middle of its three: the machine's noise falls on both alike
    const fewRuns: Array<{ ours: number; floor: number }> = []
    const manyRuns: Array<{ ours: number; floor: number }> = []
    for (let i = 0; i < 3; i++) {
      fewRuns.push(await run('updatePerAnswer', 100))
      manyRuns.push(await run('updatePerAnswer', 15_000))
    }
    const mid = (rs: Array<{ ours: number; floor: number }>) => ({ ours: rs.map((x) => x.ours).sort((a, b) => a - b)[1], floor: rs.map((x) => x.floor).sort((a, b) => a - b)[1] })
    const few = mid(fewRuns)
    const many = mid(manyRuns)
    r.report({ name: 'memory state update per answer, 100 answered (4x CPU)', value: few.ours, unit: 'ms', baseline: few.floor, baselineName: 'the FSRS step alone' })
    r.report({ name: 'memory state update per answer, 15,000 answered (4x CPU)', value: many.ours, unit: 'ms', baseline: many.floor, baselineName: 'the FSRS step alone' })
    r.report({ name: 'per-answer cost at 15,000 answered against 100 answered', value: many.ours, unit: 'ms', baseline: few.ours, baselineName: 'at 100 answered' })

    const due = await run('dueQueueTime', 20_000, 15_000)
    r.report({ name: `today's review queue, 20,000 questions, 15,000 answered, ${due.count} due (4x CPU; goal < 50 ms)`, value: due.ours, unit: 'ms', baseline: due.floor, baselineName: 'one pass over the same buckets counting what is due' })

    const chance = await run('passChanceTime', 20_000, 15_000)
    r.report({ name: `pass chance, 20,000 questions, 15,000 answered, 4,000 sittings of 100 questions (4x CPU; goal < 100 ms)`, value: chance.ours, unit: 'ms', baseline: chance.floor, baselineName: 'the bare draws: 400,000 Math.random' })
    await context.close()
  } finally {
    await browser.close()
    await closeBrowser()
  }
}
