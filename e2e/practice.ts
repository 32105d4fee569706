// What the practice browser tests share: a server with a bank, a phone with it chosen, the
// run's readers and the finger's moves on the pager.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { active, bankOf, catalogue, phoneWith, position, route, startServer, swipe, topScreen, type Bank, type RunningServer } from './rig'

export interface Q {
  question_id: number
  type_name: string
  answer: string
  options: Record<string, string>
}

export const counts = async (page: Page) => [await topScreen(page).locator('.run-count.right').innerText(), await topScreen(page).locator('.run-count.wrong').innerText()]
export const option = (page: Page, key: string) => active(page).locator(`.mx-q-option[data-key="${key}"]`)
export const looks = (page: Page) => active(page).locator('.mx-q-option').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.look))

export const wrongOf = (q: Q) => Object.keys(q.options).find((k) => !q.answer.includes(k))!

/** swipes the pager with a finger: +1 to the next question, -1 to the previous */
export async function flick(page: Page, dir: 1 | -1) {
  const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
  const y = box.y + box.height * 0.45
  const [a, b] = dir > 0 ? [box.x + box.width * 0.85, box.x + box.width * 0.15] : [box.x + box.width * 0.15, box.x + box.width * 0.85]
  await swipe(page, { x: a, y }, { x: b, y })
}

/**
 * a finger drag across the pager's middle by `dx`, in `steps` moves `gap` ms apart. The events
 * carry those times, so the page reads the speed meant even when a busy machine delivers them late.
 */
export async function drag(page: Page, dx: number, steps: number, gap: number) {
  const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
  const x0 = box.x + box.width / 2 - dx / 2
  const y = box.y + box.height * 0.45
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }]
  // seconds since the epoch, as the protocol takes them
  const t0 = Date.now() / 1000
  const time = (ms: number) => t0 + ms / 1000
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0), timestamp: time(0) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + (dx * i) / steps), timestamp: time((i - 1) * gap) })
    await new Promise((r) => setTimeout(r, gap))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: time(steps * gap) })
  await cdp.detach()
}

export async function openHomeEntry(page: Page, text: string) {
  await expect.poll(() => route(page)).toBe('pages/index/index')
  await topScreen(page).locator('.home-entry', { hasText: text }).first().click()
}

export async function startRun(page: Page, qtype: string) {
  await openHomeEntry(page, '题库练习')
  await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
  await topScreen(page).locator(`[data-qtype="${qtype}"]`).getByRole('button', { name: '开始练习' }).click()
  await expect.poll(() => route(page)).toBe('pages/moni/moni')
  await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
}

/** The pager on the top screen, with the state it shows on itself: data-autoplay, data-moving. */
export const pager = (page: Page) => topScreen(page).locator('.mx-pager')
/** Waits until the pager stands still on a question, as a finger would find it. */
export const still = (page: Page) => expect.poll(() => pager(page).getAttribute('data-moving')).toBe('false')

/** A server of the file's own, the first category with questions, and its bank. */
export async function practiceServer(): Promise<{ server: RunningServer; cid: number; bank: Bank }> {
  const server = await startServer()
  const cid = (await catalogue(server)).find((c) => c.quesnum > 0)!.id
  return { server, cid, bank: await bankOf(server, cid) }
}

export const questionOf = (bank: Bank, id: number) => bank.question_list.find((q) => q.question_id === id)! as Q

/** A fresh phone on the home screen with the bank chosen; the practice entries want a login. */
export async function practicePhone(server: RunningServer, cid: number, storage: Record<string, unknown> = {}) {
  return (await phoneWith(server, { category: cid, storage })).page
}

/**
 * The first three single-choice questions answered by taps (right, wrong,
 * right), the run standing still on the fourth.
 */
export async function threeAnswered(page: Page, bank: Bank) {
  const ids = bank.qid_1
  const byId = (id: number) => questionOf(bank, id)
  await startRun(page, '1')
  await option(page, byId(ids[0]).answer).click()
  await expect.poll(() => position(page)).toBe(`2/${ids.length}`)
  await option(page, wrongOf(byId(ids[1]))).click()
  await expect.poll(() => option(page, wrongOf(byId(ids[1]))).getAttribute('data-look')).toBe('wrong')
  await still(page)
  await flick(page, 1)
  await expect.poll(() => position(page)).toBe(`3/${ids.length}`)
  await option(page, byId(ids[2]).answer).click()
  await expect.poll(() => position(page)).toBe(`4/${ids.length}`)
  await still(page)
}

/** the plain text the stem starts with, to find it on screen whatever the markup */
export function stripTags(id: number, bank: { question_list: Array<Q & { question?: string }> }) {
  const html = String(bank.question_list.find((q) => q.question_id === id)?.question ?? '')
  return html.replace(/<[^>]*>/g, '').slice(0, 6)
}
