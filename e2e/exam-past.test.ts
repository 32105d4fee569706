/*
 * Plays mock exams in a phone browser against a server with a known bank. One test hands in an
 * exam, leaves a second unfinished, reviews the first and then continues the second, so a review
 * that overwrote the stored run would show. The other shortens the stored time and follows the
 * exam to its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { active, BANK, CATEGORY, continueExam, counter, exam, examPhone as phoneOf, handInOneRightOneWrong, leaveAfterTwo, noLoading, poll } from './exam'
import { route, screen, serverWithBank, topScreen, writeStored, type RunningServer } from './rig'

// The mock exam on a phone: a past exam from the grades screen beside an unfinished one; the time running out.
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

  it('opens a past exam from the grades screen, and the unfinished exam survives the review', async () => {
    const { page } = await examPhone()
    await handInOneRightOneWrong(page)
    await topScreen(page).locator('.mx-nav-back').tap()
    await poll(() => route(page)).toBe('pages/index/index')
    // The unfinished exam is started after the first was handed in, so both exist when the past
    // one is opened.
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
    // Four of the exam's five questions: the one answered right is left out, and those never
    // answered are reviewed with the wrong one.
    expect(await counter(page)).toBe('1 / 4')
    await topScreen(page).locator('.mx-nav-back').tap()
    await poll(() => route(page)).toBe('pages/grade/grade')
    await topScreen(page).locator('.mx-nav-back').tap()
    await poll(() => route(page)).toBe('pages/index/index')

    await continueExam(page)
    await noLoading(page)
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('模拟考试')
    // Two questions were done before leaving, so the exam resumes on the third of five, not at the
    // place in the review.
    expect(await counter(page)).toBe('3 / 5')
  })

  it('continued with one minute left, shows the time-up notice at once and hands in from it', async () => {
    const { page } = await examPhone()
    // leaving stores the minutes the exam shows; one is left
    await leaveAfterTwo(page)
    // Overwrites the minutes stored on leaving; the reload makes the app start again from storage.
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
