import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { QuestionInput } from '../server/repos/catalogue'
import { dialog, phoneWith, route, screen, topScreen, until, writeStored, type RunningServer, serverWithBank } from './rig'

// A short exam of its own: 2 single choice, 1 multiple choice, 2 true/false, 10 minutes, pass at 3.
const CATEGORY = { id: 901, subject_id: 11, name: '短卷演练', number: 5, time: 10, passf: 3, danxnum: 2, duoxnum: 1, pandnum: 2 }
const BANK: QuestionInput[] = [
  { type: 1, question: '单选一：安全电压上限？', options: { A: '36V', B: '220V', C: '380V', D: '10kV' }, answer: 'A', comments: '解析：安全电压。', media: '' },
  { type: 1, question: '单选二：工频是多少？', options: { A: '60Hz', B: '50Hz', C: '100Hz', D: '25Hz' }, answer: 'B', comments: '', media: '' },
  { type: 2, question: '多选：哪些是绝缘用具？', options: { A: '绝缘手套', B: '绝缘靴', C: '扳手', D: '锤子' }, answer: 'AB', comments: '解析：手套和靴。', media: '' },
  { type: 3, question: '判断一：触电应先断电。', options: { A: '正确', B: '错误' }, answer: 'A', comments: '', media: '' },
  { type: 3, question: '判断二：可用湿手开关。', options: { A: '正确', B: '错误' }, answer: 'B', comments: '', media: '' },
]
// The exam waits 1 s before it hides its loading indicator, and pages slide for 0.5 s.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn)
const answerOf = (stem: string) => BANK.find((q) => stem.includes(q.question.slice(0, 4)))

const exam = (page: Page) => screen(page, 'pages/exam/exam')
const active = (page: Page): Locator => exam(page).locator('.mx-pager-slot[data-active="true"]')
const counter = (page: Page) => exam(page).locator('[data-test="counter"]').innerText()
const countdown = (page: Page) => exam(page).locator('[data-test="countdown"]').innerText()
const noLoading = (page: Page) => poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

/**
 * The stem of the question on show, once it is drawn. The pager marks a slot
 * active as it starts to move and shows it a frame later; until then the
 * slot reads as empty, which is no stem at all.
 */
async function stem(page: Page, not?: string): Promise<string> {
  const text = active(page).locator('.mx-q-text')
  return until(
    async () => ((await text.isVisible()) ? text.innerText() : ''),
    (t) => !!t && t !== not && !!answerOf(t),
  )
}

/** Answers the shown question with its right answer or a wrong one, by taps, and waits for the pager to move on. */
async function answer(page: Page, right: boolean, last = false) {
  const text = await stem(page)
  const q = answerOf(text)!
  const keys = right ? q.answer.split('') : [q.answer === 'A' ? 'B' : 'A']
  for (const k of keys) await active(page).locator(`.mx-q-option[data-key="${k}"]`).tap()
  if (q.type === 2) await active(page).locator('[data-test="submit"]').tap()
  if (!last) await stem(page, text)
  return q
}

async function openExamHome(page: Page) {
  await screen(page, 'pages/index/index').locator('[data-test="entry-exam"]').tap()
  await poll(() => route(page)).toBe('pages/examhome/examhome')
  await poll(() => screen(page, 'pages/examhome/examhome').locator('[data-test="time"]').innerText()).toBe('10分钟')
}

/** From the home screen into a fresh exam (no unfinished one is offered). */
async function enterFreshExam(page: Page) {
  await openExamHome(page)
  await screen(page, 'pages/examhome/examhome').locator('[data-test="enter"]').tap()
  await poll(() => route(page)).toBe('pages/exam/exam')
  expect(await dialog(page).count()).toBe(0)
  await noLoading(page)
}

/** From the home screen: back into the unfinished exam, accepting the offer to continue. */
async function continueExam(page: Page) {
  await openExamHome(page)
  await screen(page, 'pages/examhome/examhome').locator('[data-test="enter"]').tap()
  await poll(() => dialog(page).count()).toBe(1)
  await dialog(page).getByRole('button', { name: '继续答题' }).tap()
  await poll(() => route(page)).toBe('pages/exam/exam')
}

/** A fresh exam with two answers, left on the third question once the clock has run a little; back on the home screen. */
async function leaveAfterTwo(page: Page): Promise<string> {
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
async function handInOneRightOneWrong(page: Page) {
  await enterFreshExam(page)
  const first = await answer(page, true)
  const second = await answer(page, false)
  await exam(page).locator('[data-test="handin"]').tap()
  await page.locator('.mx-status-box').getByRole('button', { name: '现在交卷' }).tap()
  await poll(() => route(page)).toBe('pages/examresult/examresult')
  return { first, second }
}

describe('mock exam', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await serverWithBank(CATEGORY, BANK)
  })
  afterAll(async () => {
    await server?.stop()
  })

  /** A fresh phone on the home screen, logged in, the short exam's category chosen. */
  async function examPhone() {
    const phone = await phoneWith(server, { category: CATEGORY.id, login: { nickname: '考试学员' } })
    await noLoading(phone.page)
    return phone
  }

  it('sits a short exam: answers by taps, the answer card, hand-in through the summary, the result and its review', async () => {
    const { page } = await examPhone()
    await openExamHome(page)
    const home = screen(page, 'pages/examhome/examhome')
    expect(await home.locator('.eh-row').allInnerTexts()).toEqual([
      '考试科目\n短卷演练',
      '考试限时\n10分钟',
      '总分数\n5分',
      '及格分数\n3分',
      '题目数量\n5道',
      '出题规则\n按规定比例随机抽取',
    ])
    await home.locator('[data-test="enter"]').tap()
    await poll(() => route(page)).toBe('pages/exam/exam')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('模拟考试')
    await noLoading(page)
    expect(await counter(page)).toBe('1 / 5')
    await poll(() => countdown(page)).toMatch(/^倒计时: (10:00|9:5\d)$/)

    // first right, second wrong: neither shows right or wrong, only the chosen row in blue
    const first = await answer(page, true)
    const second = await answer(page, false)
    expect(await counter(page)).toBe('3 / 5')
    await exam(page).locator('[data-test="counter"]').tap()
    const card = exam(page).locator('[data-test="answer-card"]')
    await poll(() => card.locator('.card-cell').count()).toBe(5)
    // two answered and the mark on the third share one style
    expect(await card.locator('.card-cell.on').count()).toBe(3)
    await card.locator('.card-cell').nth(1).tap()
    await poll(() => card.count()).toBe(0)
    expect(await counter(page)).toBe('2 / 5')
    expect(await stem(page)).toContain(second.question.slice(0, 4))
    const rows = active(page).locator('.mx-q-option')
    expect(await active(page).locator('[data-look="chosen"]').count()).toBe(1)
    expect(await active(page).locator('[data-look="right"], [data-look="wrong"], [data-look="missed"]').count()).toBe(0)
    expect(await rows.count()).toBeGreaterThan(1)

    // the hand-in summary counts what is left
    await exam(page).locator('[data-test="handin"]').tap()
    const box = page.locator('.mx-status-box')
    await poll(() => box.innerText()).toContain('剩余未做')
    expect(await box.locator('.mx-status-count').innerText()).toBe('3题')
    await box.getByRole('button', { name: '继续答题' }).tap()
    await poll(() => box.count()).toBe(0)
    await exam(page).locator('[data-test="handin"]').tap()
    await box.getByRole('button', { name: '现在交卷' }).tap()

    await poll(() => route(page)).toBe('pages/examresult/examresult')
    const result = screen(page, 'pages/examresult/examresult')
    expect(await result.locator('[data-test="score"]').innerText()).toBe('1分')
    expect(await result.locator('[data-test="usetime"]').innerText()).toMatch(/^0分\d{1,2}秒$/)
    expect(await result.locator('[data-test="review"]').innerText()).toContain('做错1题，未做3题目')
    await noLoading(page)

    // the review holds the wrong and the unanswered ones, with the right answers
    await result.locator('[data-test="review"]').tap()
    await poll(() => route(page)).toBe('pages/exam/exam')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('错题回顾')
    await noLoading(page)
    expect(await counter(page)).toBe('1 / 4')
    expect(await exam(page).locator('[data-test="countdown"]').count()).toBe(0)
    expect(await exam(page).locator('[data-test="handin"]').count()).toBe(0)
    const reviewed: string[] = []
    for (let i = 0; i < 4; i++) {
      const text = await stem(page, reviewed[i - 1])
      reviewed.push(text)
      expect(await active(page).locator('.mx-q-answer').innerText()).toBe(answerOf(text)!.answer)
      if (i < 3) {
        await exam(page).locator('[data-test="counter"]').tap()
        await exam(page).locator('.card-cell').nth(i + 1).tap()
      }
    }
    expect(reviewed.some((t) => t.includes(first.question.slice(0, 4)))).toBe(false)
    expect(reviewed.some((t) => t.includes(second.question.slice(0, 4)))).toBe(true)
    const wrongShown = reviewed.findIndex((t) => t.includes(second.question.slice(0, 4)))
    await exam(page).locator('[data-test="counter"]').tap()
    await exam(page).locator('.card-cell').nth(wrongShown).tap()
    await poll(() => active(page).locator('[data-look="wrong"]').count()).toBe(1)
    expect(await active(page).locator('[data-look="right"]').count()).toBe(1)

    await topScreen(page).locator('.mx-nav-back').tap()
    await poll(() => route(page)).toBe('pages/index/index')
  })

  it('leaves an exam and continues it where it was, with the time left', async () => {
    const { page } = await examPhone()
    const resumeAt = await leaveAfterTwo(page)

    await openExamHome(page)
    await screen(page, 'pages/examhome/examhome').locator('[data-test="enter"]').tap()
    await poll(() => dialog(page).count()).toBe(1)
    expect(await dialog(page).innerText()).toContain('上次考试您已经做到第3题,重新考试答题记录会丢失~')
    await dialog(page).getByRole('button', { name: '继续答题' }).tap()
    await poll(() => route(page)).toBe('pages/exam/exam')
    await noLoading(page)
    expect(await counter(page)).toBe('3 / 5')
    expect(await stem(page)).toBe(resumeAt)
    // the stored minutes (9) minus one: the clock starts at 9:00
    expect(await countdown(page)).toMatch(/^倒计时: (9:00|8:5\d)$/)
    await exam(page).locator('[data-test="counter"]').tap()
    // the two answers; the old mark was cleared on opening
    expect(await exam(page).locator('.card-cell.on').count()).toBe(2)
    // the dimmed strip above the card: the mask's middle is under the card once it is all the way up
    await exam(page).locator('[data-test="card-mask"]').tap({ position: { x: 195, y: 10 } })
    await poll(() => exam(page).locator('[data-test="answer-card"]').count()).toBe(0)
    await topScreen(page).locator('.mx-nav-back').tap()
    await poll(() => route(page)).toBe('pages/index/index')
  })

  it('opens a past exam from the grades screen, and the unfinished exam survives the review', async () => {
    const { page } = await examPhone()
    await handInOneRightOneWrong(page)
    await topScreen(page).locator('.mx-nav-back').tap()
    await poll(() => route(page)).toBe('pages/index/index')
    await leaveAfterTwo(page)

    await screen(page, 'pages/index/index').locator('[data-test="entry-grade"]').tap()
    await poll(() => route(page)).toBe('pages/grade/grade')
    const grade = screen(page, 'pages/grade/grade')
    await poll(() => grade.locator('[data-test="history-row"]').count()).toBe(1)
    await noLoading(page)
    expect(await grade.locator('[data-test="addupexam"]').innerText()).toBe('1次\n累计考试')
    expect(await grade.locator('[data-test="pass"]').innerText()).toBe('0次\n及格次数')
    expect(await grade.locator('[data-test="rankfs"]').innerText()).toBe('1分')
    expect(await grade.locator('[data-test="user"]').innerText()).toBe('考试学员')
    const row = grade.locator('[data-test="history-row"]').first()
    expect(await row.innerText()).toMatch(/^1分\n0:\d{1,2}\n\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(await row.locator('.gr-low').count()).toBe(1)

    await row.tap()
    await poll(() => route(page)).toBe('pages/exam/exam')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('错题回顾')
    await noLoading(page)
    expect(await counter(page)).toBe('1 / 4')
    await topScreen(page).locator('.mx-nav-back').tap()
    await poll(() => route(page)).toBe('pages/grade/grade')
    await topScreen(page).locator('.mx-nav-back').tap()
    await poll(() => route(page)).toBe('pages/index/index')

    await continueExam(page)
    await noLoading(page)
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('模拟考试')
    expect(await counter(page)).toBe('3 / 5')
  })

  it('continued with one minute left, shows the time-up notice at once and hands in from it', async () => {
    const { page } = await examPhone()
    // leaving stores the minutes the exam shows; one is left
    await leaveAfterTwo(page)
    await writeStored(page, { [`time${CATEGORY.id}`]: 1 })
    await page.reload()
    await poll(() => route(page)).toBe('pages/index/index')
    await continueExam(page)
    const notice = exam(page).locator('[data-test="timeup"]')
    await poll(() => notice.innerText()).toMatch(/^时间到了\s+交卷查看你的成绩吧\s+确定$/)
    await noLoading(page)
    // nothing under the notice can be touched
    await expect(active(page).locator('.mx-q-option').first().tap({ timeout: 1000 })).rejects.toThrow()
    await notice.getByRole('button', { name: '确定' }).tap()
    await poll(() => route(page)).toBe('pages/examresult/examresult')
    expect(await screen(page, 'pages/examresult/examresult').locator('[data-test="usetime"]').innerText()).toBe('0分0秒')
  })
})
