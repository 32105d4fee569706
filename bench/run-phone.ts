// What the Chromium benchmarks of a run share: a real touch tap, and a bank with its type
// lists and stored answers written where the app keeps them.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { writeStored } from '../e2e/rig'
import { syntheticBank } from './synthetic'

export const CID = 900
/** the entry of a run of three single-choice questions: the same screen, the same questions, a run of three */
export const SMALL = '3B'

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

export async function touchTap(cdp: CDPSession, x: number, y: number) {
  const p = [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: p })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** The bank, its type lists, `answers` answers of the order mode and a mistake book of `mistakes`, written where the app keeps them; returns the single-choice ids. */
export async function seed(page: Page, n: number, answers: number, mistakes = 0): Promise<number[]> {
  const list = syntheticBank(n)
  const cid = CID
  await page.evaluate(
    () =>
      new Promise((ok) => {
        const del = indexedDB.deleteDatabase('morvex')
        del.onsuccess = del.onerror = del.onblocked = ok
      }),
  )
  const single = list.filter((q) => q.type === 1).map((q) => q.question_id)
  const entries: Record<string, unknown> = {
    category: { id: cid, name: '基准题库', number: 100, time: 120, passf: 80, count: list.length, danxnum: 30, duoxnum: 10, pandnum: 60 },
    userInfo: { uid: 1, nickname: '基准', token: 'x' },
    uid: 1,
    ...Object.fromEntries(([['1', 1], ['2', 2], ['3', 3]] as const).map(([code, type]) => [`qid_${code}_${cid}`, list.filter((q) => q.type === type).map((q) => q.question_id)])),
    [`qid_3A_${cid}`]: [],
    [`qid_3B_${cid}`]: single.slice(0, 3),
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
  // the mistake book: questions of the other types, then ids of a former bank (the run's own are not in it)
  if (mistakes) {
    const ids: string[] = list.filter((q) => q.type !== 1).map((q) => String(q.question_id))
    for (let i = 1; ids.length < mistakes; i++) ids.push(String(2_000_000 + i))
    entries[`errorids${cid}`] = [{ 1: ids.slice(0, mistakes) }]
  }
  await writeStored(page, entries)
  return single
}

/** A bare page of the app's origin beside the build, for the floors: it holds no database open. */
export function writeBarePage() {
  writeFileSync(join(import.meta.dirname, '..', 'dist', 'bench-bare.html'), '<!doctype html><meta name="viewport" content="width=device-width"><p id="bare">bare</p>')
}

/** A phone-sized touch context, service workers kept out. */
export async function phoneContext(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  // the bench is compiled with kept function names; the page needs the helper that keeps them
  await context.addInitScript('window.__name = (f) => f')
  return context
}

/** The browser's trace, in `categories`, of what `run` does. */
export async function traceOf<E>(cdp: CDPSession, categories: string[], run: () => Promise<void>): Promise<E[]> {
  const events: E[] = []
  const collect = (d: { value: object[] }) => {
    events.push(...(d.value as E[]))
  }
  cdp.on('Tracing.dataCollected', collect)
  const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' })
  try {
    await run()
  } finally {
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', collect)
  }
  return events
}
