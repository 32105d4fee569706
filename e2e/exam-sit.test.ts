import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { active, answer, answerOf, BANK, CATEGORY, counter, countdown, exam, examPhone as phoneOf, leaveAfterTwo, noLoading, openExamHome, poll, stem } from './exam'
import { dialog, route, screen, serverWithBank, topScreen, type RunningServer } from './rig'

// The mock exam on a phone: sitting an exam, the result and its review; leaving one and continuing it.
// The rest is in the other exam-*.test.ts; what they share in e2e/exam.ts.

describe('mock exam', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await serverWithBank(CATEGORY, BANK)
  })
  afterAll(async () => {
    await server?.stop()
  })

  const examPhone = () => phoneOf(server)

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
    // a screen reader hears each cell's state, right and wrong kept from it as from the eye
    expect(await card.locator('.card-cell').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      '第1题，已作答',
      '第2题，已作答',
      '第3题，当前位置',
      '第4题，未答',
      '第5题，未答',
    ])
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
})
