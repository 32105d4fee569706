// What the mock exam browser tests share: a short exam of its own, the exam screen's readers and
// the ways into an exam, out of it and back.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { QuestionInput } from '../server/repos/catalogue'
import { dialog, phoneWith, route, screen, topScreen, until, type RunningServer } from './rig'

// A short exam of its own: 2 single choice, 1 multiple choice, 2 true/false, 10 minutes, pass at 3.
export const CATEGORY = { id: 901, subject_id: 11, name: '短卷演练', number: 5, time: 10, passf: 3, danxnum: 2, duoxnum: 1, pandnum: 2 }
export const BANK: QuestionInput[] = [
  { type: 1, question: '单选一：安全电压上限？', options: { A: '36V', B: '220V', C: '380V', D: '10kV' }, answer: 'A', comments: '解析：安全电压。', media: '' },
  { type: 1, question: '单选二：工频是多少？', options: { A: '60Hz', B: '50Hz', C: '100Hz', D: '25Hz' }, answer: 'B', comments: '', media: '' },
  { type: 2, question: '多选：哪些是绝缘用具？', options: { A: '绝缘手套', B: '绝缘靴', C: '扳手', D: '锤子' }, answer: 'AB', comments: '解析：手套和靴。', media: '' },
  { type: 3, question: '判断一：触电应先断电。', options: { A: '正确', B: '错误' }, answer: 'A', comments: '', media: '' },
  { type: 3, question: '判断二：可用湿手开关。', options: { A: '正确', B: '错误' }, answer: 'B', comments: '', media: '' },
]
// The exam waits 1 s before it hides its loading indicator, and pages slide for 0.5 s.
export const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn)
export const answerOf = (stem: string) => BANK.find((q) => stem.includes(q.question.slice(0, 4)))

export const exam = (page: Page) => screen(page, 'pages/exam/exam')
export const active = (page: Page): Locator => exam(page).locator('.mx-pager-slot[data-active="true"]')
export const counter = (page: Page) => exam(page).locator('[data-test="counter"]').innerText()
export const countdown = (page: Page) => exam(page).locator('[data-test="countdown"]').innerText()
export const noLoading = (page: Page) => poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

/**
 * The stem of the question on show, once it is drawn. The pager marks a slot
 * active as it starts to move and shows it a frame later; until then the
 * slot reads as empty, which is no stem at all.
 */
export async function stem(page: Page, not?: string): Promise<string> {
  const text = active(page).locator('.mx-q-text')
  return until(
    async () => ((await text.isVisible()) ? text.innerText() : ''),
    (t) => !!t && t !== not && !!answerOf(t),
  )
}

/** Answers the shown question with its right answer or a wrong one, by taps, and waits for the pager to move on. */
export async function answer(page: Page, right: boolean, last = false) {
  const text = await stem(page)
  const q = answerOf(text)!
  const keys = right ? q.answer.split('') : [q.answer === 'A' ? 'B' : 'A']
  for (const k of keys) await active(page).locator(`.mx-q-option[data-key="${k}"]`).tap()
  if (q.type === 2) await active(page).locator('[data-test="submit"]').tap()
  if (!last) await stem(page, text)
  return q
}

export async function openExamHome(page: Page) {
  await screen(page, 'pages/index/index').locator('[data-test="entry-exam"]').tap()
  await poll(() => route(page)).toBe('pages/examhome/examhome')
  await poll(() => screen(page, 'pages/examhome/examhome').locator('[data-test="time"]').innerText()).toBe('10分钟')
}

/** From the home screen into a fresh exam (no unfinished one is offered). */
export async function enterFreshExam(page: Page) {
  await openExamHome(page)
  await screen(page, 'pages/examhome/examhome').locator('[data-test="enter"]').tap()
  await poll(() => route(page)).toBe('pages/exam/exam')
  expect(await dialog(page).count()).toBe(0)
  await noLoading(page)
}

/** From the home screen: back into the unfinished exam, accepting the offer to continue. */
export async function continueExam(page: Page) {
  await openExamHome(page)
  await screen(page, 'pages/examhome/examhome').locator('[data-test="enter"]').tap()
  await poll(() => dialog(page).count()).toBe(1)
  await dialog(page).getByRole('button', { name: '继续答题' }).tap()
  await poll(() => route(page)).toBe('pages/exam/exam')
}

/** A fresh exam with two answers, left on the third question once the clock has run a little; back on the home screen. */
export async function leaveAfterTwo(page: Page): Promise<string> {
  await enterFreshExam(page)
  await answer(page, true)
  await answer(page, false)
  const resumeAt = await stem(page)
  // the clock has run: the minutes it shows are what leaving stores
  await poll(() => countdown(page)).toMatch(/^倒计时: 9:5\d$/)
  await topScreen(page).locator('.mx-nav-back').tap()
  await poll(() => route(page)).toBe('pages/index/index')
  return resumeAt
}

/** A fresh exam with the first answer right, the second wrong and three left out, handed in; on the result screen. */
export async function handInOneRightOneWrong(page: Page) {
  await enterFreshExam(page)
  const first = await answer(page, true)
  const second = await answer(page, false)
  await exam(page).locator('[data-test="handin"]').tap()
  await page.locator('.mx-status-box').getByRole('button', { name: '现在交卷' }).tap()
  await poll(() => route(page)).toBe('pages/examresult/examresult')
  return { first, second }
}

/** A fresh phone on the home screen, logged in, the short exam's category chosen. */
export async function examPhone(server: RunningServer) {
  const phone = await phoneWith(server, { category: CATEGORY.id, login: { nickname: '考试学员' } })
  await noLoading(phone.page)
  return phone
}
