/*
 * Walks a learner through the study plan on a touch phone, against a server holding just the small
 * bank built here. Each test takes a fresh phone from `freshPhone`, so no answer or date carries
 * over, while the server is shared. Questions are recognised by the text on the screen: `stem`
 * reads it, `answerOf` finds the matching bank entry, and the test then taps the right or the
 * wrong option. Between questions it waits for the text to change and for the pager to stand
 * still, because taps during a slide are lost.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { QuestionInput } from '../server/repos/catalogue'
import { active, back, middayZone, phoneWith, position, route, screen, swipe, topScreen, type RunningServer, serverWithBank } from './rig'

// Studying toward an exam date: the date in the settings, its countdown at
// home, mistakes coming back in today's review, and the pass chance moving
// after a mock exam. A small category of its own: 6 single choice and 6
// true/false questions; its exam draws 3 of each and passes at 5.
const CATEGORY = { id: 902, subject_id: 11, name: '复习计划演练', number: 6, time: 10, passf: 5, danxnum: 3, duoxnum: 0, pandnum: 3 }
/**
 * The part before the full-width colon, such as `单选3：`, is unique in the bank, and `answerOf`
 * depends on that.
 */
const single = (i: number, answer: string): QuestionInput => ({ type: 1, question: `单选${i}：第${i}个单选题的题干`, options: { A: '甲', B: '乙', C: '丙', D: '丁' }, answer, comments: '', media: '' })
const judge = (i: number, answer: string): QuestionInput => ({ type: 3, question: `判断${i}：第${i}个判断题的题干`, options: { A: '正确', B: '错误' }, answer, comments: '', media: '' })
/**
 * The answers are fixed by position: single choice 3 takes the letter at index 2, `C`, and
 * true/false questions have `A` for odd numbers and `B` for even ones.
 */
const BANK: QuestionInput[] = [...[1, 2, 3, 4, 5, 6].map((i) => single(i, 'ABCDAB'[i - 1])), ...[1, 2, 3, 4, 5, 6].map((i) => judge(i, i % 2 ? 'A' : 'B'))]

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn)
const home = (page: Page) => screen(page, 'pages/index/index')
const stem = (page: Page) => active(page).locator('.mx-q-text').innerText()
/**
 * Cuts the stem at its colon and puts the colon back, so that `单选1：` could not match a `单选10：`. It
 * works in whatever order the app shows the questions; the `!` holds only for text that contains a
 * stem of this bank.
 */
const answerOf = (text: string) => BANK.find((q) => text.includes(q.question.split('：')[0] + '：'))!
/**
 * Gives `B` for an answer of `A` and `A` for any other, two options that both question types have.
 */
const wrongOf = (q: QuestionInput) => (q.answer === 'A' ? 'B' : 'A')
/** Waits until the pager stands still and takes taps again (its slide, and a swipe's own click, are over). */
const still = (page: Page) => poll(() => topScreen(page).locator('.mx-pager').getAttribute('data-moving')).toBe('false')
const tab = (page: Page, r: string) => page.locator(`.mx-tabbar [data-tab="${r}"]`).tap()

/**
 * Goes home from wherever the page is, one step per turn: by the tab when the top screen has no
 * back arrow, otherwise by the arrow.
 */
async function toHome(page: Page) {
  for (let i = 0; i < 5 && (await route(page)) !== 'pages/index/index'; i++) {
    const from = await route(page)
    if ((await topScreen(page).locator('.mx-nav-back').count()) === 0) await tab(page, 'pages/index/index')
    else await back(page)
    // Without this wait the next turn could still read the old route and step back once too often.
    await poll(() => route(page)).not.toBe(from)
  }
  // Makes the test fail here if five steps were not enough.
  await poll(() => route(page)).toBe('pages/index/index')
}

/**
 * Must be called at home and leaves the page on the grades screen, so callers run `toHome` before
 * going on. A text of `40%` is returned as 40.
 */
async function passChance(page: Page): Promise<number> {
  await home(page).locator('[data-test="entry-grade"]').tap()
  await poll(() => route(page)).toBe('pages/grade/grade')
  const figure = screen(page, 'pages/grade/grade').locator('[data-test="pass-percent"]')
  await poll(() => figure.count()).toBe(1)
  return Number((await figure.innerText()).replace('%', ''))
}

describe('studying toward the exam date', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await serverWithBank(CATEGORY, BANK)
  })
  afterAll(async () => {
    await server?.stop()
  })

  /** A phone of the test's own, the category chosen and a user logged in, at home with nothing loading. */
  async function freshPhone(opts: { timezoneId?: string } = {}): Promise<Page> {
    // `opts` is spread last, which lets a test add its time zone to the defaults.
    const { page } = await phoneWith(server, { category: CATEGORY.id, login: { nickname: '复习学员' }, ...opts })
    await poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    return page
  }

  it('sets the exam date in the settings and counts the days down at home', async () => {
    const page = await freshPhone()
    expect(await home(page).locator('[data-test="exam-countdown"]').count()).toBe(0)
    await tab(page, 'pages/personal/personal')
    await screen(page, 'pages/personal/personal').locator('[data-menu="4"]').tap()
    await poll(() => route(page)).toBe('pages/sysinfo/sysinfo')
    const cell = topScreen(page).locator('[data-test="exam-date"]')
    expect(await cell.innerText()).toContain('未设置')
    await cell.tap()
    const picker = page.locator('.van-picker:visible')
    await poll(() => picker.count()).toBe(1)
    // the same day next year: tap the year in its column, then confirm
    const now = new Date()
    // Only the year column is touched, so the month and day expected below are today's.
    const year = now.getFullYear() + 1
    const item = picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: String(year) })
    await item.tap()
    // Confirming before the column has taken the tap would store the year it showed before.
    await poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected')
    await picker.locator('.van-picker__confirm').tap()
    const day = `${year}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
    await poll(() => cell.innerText()).toContain(day)
    // Counted from local midnight to local midnight, so the time of day plays no part. Rounding
    // absorbs a clock change in between: 365 days less one hour is about 364.96 and still gives
    // 365.
    const days = Math.round((new Date(year, now.getMonth(), now.getDate()).getTime() - new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()) / 86_400_000)
    await back(page)
    await tab(page, 'pages/index/index')
    await poll(() => home(page).locator('[data-test="exam-countdown"]').innerText()).toBe(`距离考试还有 ${days} 天`)
  })

  it("brings the questions answered wrong back in today's review, with the right count", async () => {
    // a mistake is due again in minutes: near midnight that is tomorrow, and today's review rightly leaves it out
    const page = await freshPhone({ timezoneId: middayZone() })
    expect(await home(page).locator('[data-test="due-count"]').count()).toBe(0)
    await home(page).locator('[data-test="entry-order"]').tap()
    await poll(() => route(page)).toBe('pages/chapter/chapter')
    await topScreen(page).locator('[data-qtype="1"]').getByRole('button', { name: '开始练习' }).tap()
    await poll(() => route(page)).toBe('pages/moni/moni')
    await poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    // wrong, wrong, right, wrong: three mistakes
    const wrong: string[] = []
    // After a right answer the app moves on by itself; after a wrong one it stays on the question,
    // so only the wrong turns swipe. The third turn is the right one, which leaves three entries
    // in `wrong`.
    for (const right of [false, false, true, false]) {
      const text = await stem(page)
      const q = answerOf(text)
      await active(page).locator(`.mx-q-option[data-key="${right ? q.answer : wrongOf(q)}"]`).tap()
      if (!right) {
        wrong.push(q.question)
        // Waits for the answer to be marked before swiping, so the mistake has registered by the
        // time the question is left.
        await poll(() => active(page).locator('[data-look="wrong"]').count()).toBe(1)
        // Swipes from 85% to 15% of the pager's width, which brings in the next question.
        const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
        const y = box.y + box.height * 0.45
        // a drag that stops before it lifts: the next question is tapped as soon as it stands
        await swipe(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.15, y }, 8, { rest: 150 })
      }
      await poll(() => stem(page)).not.toBe(text)
      // a tap during the page's slide does not reach it
      await still(page)
    }
    await toHome(page)
    await poll(() => home(page).locator('[data-test="due-count"]').innerText()).toBe('3')

    await home(page).locator('[data-test="entry-review"]').tap()
    await poll(() => route(page)).toBe('pages/errorstar/errorstar')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('今日复习')
    await poll(() => position(page)).toBe('1/3')
    // Any of the three may come first; the test asks only that it is one of those answered wrong.
    const shown = answerOf(await stem(page))
    expect(wrong).toContain(shown.question)
    // answered right now: no longer due today; the run moves on
    await still(page)
    await active(page).locator(`.mx-q-option[data-key="${shown.answer}"]`).tap()
    // The run keeps its length of 3 while the count at home falls to 2: a question answered right
    // stays in the run already open.
    await poll(() => position(page)).toBe('2/3')
    await toHome(page)
    await poll(() => home(page).locator('[data-test="due-count"]').innerText()).toBe('2')
  })

  it('shows the pass chance with its reason, and it moves after a mock exam', async () => {
    const page = await freshPhone()
    const before = await passChance(page)
    // A locator is looked up anew at each use, so this one still works at the end of the test,
    // after the screen has been left and opened again.
    const grade = screen(page, 'pages/grade/grade')
    expect(await grade.locator('[data-test="pass-chance"]').innerText()).toContain('通过概率')
    expect((await grade.locator('[data-test="pass-reason"]').innerText()).length).toBeGreaterThan(3)
    await poll(() => grade.locator('[data-test="chart-accuracy"] canvas').count()).toBeGreaterThan(0)
    await toHome(page)

    await home(page).locator('[data-test="entry-exam"]').tap()
    await poll(() => route(page)).toBe('pages/examhome/examhome')
    await screen(page, 'pages/examhome/examhome').locator('[data-test="enter"]').tap()
    await poll(() => route(page)).toBe('pages/exam/exam')
    await poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    // The exam draws 3 questions of each type, so six turns answer all of it, and all correctly.
    for (let i = 0; i < 6; i++) {
      const text = await stem(page)
      await active(page).locator(`.mx-q-option[data-key="${answerOf(text).answer}"]`).tap()
      // There is no next question after the sixth, so waiting for the text to change would time
      // out there.
      if (i < 5) {
        await poll(() => stem(page)).not.toBe(text)
        await still(page)
      }
    }
    await screen(page, 'pages/exam/exam').locator('[data-test="handin"]').tap()
    // Tapping hand-in only opens this box; the exam is handed in by the button inside it.
    const box = page.locator('.mx-status-box')
    await poll(() => box.count()).toBe(1)
    await box.getByRole('button', { name: '现在交卷' }).tap()
    await poll(() => route(page)).toBe('pages/examresult/examresult')
    await toHome(page)

    const after = await passChance(page)
    // Strictly greater: an unchanged figure fails too. The two readings come from the same phone,
    // with the exam between them.
    expect(after).toBeGreaterThan(before)
    await poll(() => grade.locator('[data-test="chart-exams"] canvas').count()).toBeGreaterThan(0)
  })
})
