/*
 * Checks that a phone which has downloaded a question bank keeps working with the network cut,
 * driving the app in a browser page against a server seeded with five known questions. The server
 * is shared by the whole suite, while each test gets its own phone. The setup always runs online
 * first: the bank must be stored and the service worker must control the page before the network
 * goes off, or the reload would have nothing to load from. Results are then read in three places:
 * the screen, the phone's storage and, for the exam report, the server's history.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { QuestionInput } from '../server/repos/catalogue'
import { active, back, until, loggedIn, openPhone, phoneWith, readStored, route, screen, toasts, topScreen, type RunningServer, serverWithBank } from './rig'

// A small category of its own: 2 single choice, 1 multiple choice, 2 true/false, 5 minutes, pass at 3.
const CATEGORY = { id: 902, subject_id: 11, name: '离线演练', number: 5, time: 5, passf: 3, danxnum: 2, duoxnum: 1, pandnum: 2 }
/**
 * The types match the counts in CATEGORY: two of type 1, one of type 2, two of type 3. The first
 * three characters of each stem must stay unique, since questionOf recognises a question by them
 * alone.
 */
const BANK: QuestionInput[] = [
  { type: 1, question: '单选甲：安全电压上限？', options: { A: '36V', B: '220V', C: '380V', D: '10kV' }, answer: 'A', comments: '解析：安全电压。', media: '' },
  { type: 1, question: '单选乙：工频是多少？', options: { A: '60Hz', B: '50Hz', C: '100Hz', D: '25Hz' }, answer: 'B', comments: '', media: '' },
  { type: 2, question: '多选丙：哪些是绝缘用具？', options: { A: '绝缘手套', B: '绝缘靴', C: '扳手', D: '锤子' }, answer: 'AB', comments: '', media: '' },
  { type: 3, question: '判断丁：触电应先断电。', options: { A: '正确', B: '错误' }, answer: 'A', comments: '', media: '' },
  { type: 3, question: '判断戊：可用湿手开关。', options: { A: '正确', B: '错误' }, answer: 'B', comments: '', media: '' },
]
/**
 * Retries until the matcher passes or times out, so the result must be awaited; without that a
 * failure would slip past the test.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn)
/**
 * Screen text containing 单选乙 gives the second question, whatever order the app shows them in. Text
 * with no known stem gives undefined despite the `!`, so callers wait for a drawn question first.
 */
const questionOf = (text: string) => BANK.find((q) => text.includes(q.question.slice(0, 3)))!
const noLoading = (page: Page) => poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

async function homeEntry(page: Page, text: string) {
  // The click waits for the route, so that it is not aimed at a screen still being left.
  await poll(() => route(page)).toBe('pages/index/index')
  await topScreen(page).locator('.home-entry', { hasText: text }).first().click()
}

describe('offline once a bank is on the phone', () => {
  let server: RunningServer

  // Fetches from the test process, not from the page, so it still reaches the server while the
  // phone's context is offline. A reply without data counts as no reports.
  const history = async (uid: number, token: string) => {
    const res = await fetch(new URL(`routine/auth_api/get_user_history?uid=${uid}&cateid=${CATEGORY.id}&passf=3`, server.url), { headers: { Authorization: `Bearer ${token}` } })
    return ((await res.json()).data ?? []) as unknown[]
  }

  beforeAll(async () => {
    server = await serverWithBank(CATEGORY, BANK)
  })
  afterAll(async () => {
    await server?.stop()
  })

  /** The page, once its service worker has the app and controls it. */
  async function underServiceWorker(page: Page) {
    // `ready` resolves to a registration, which cannot be passed out of the page, hence the
    // mapping to true.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))).toBe(true)
    // A page loaded before its worker became active is normally not controlled by it; loading
    // again puts it under the worker.
    await page.reload()
    await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  }

  /** A fresh phone that installed the app with the category chosen and a login, launched again with the network off; on the home screen. */
  async function offlinePhone() {
    const phone = await phoneWith(server, { category: CATEGORY.id, login: { nickname: '离线学员' }, serviceWorkers: true })
    await underServiceWorker(phone.page)
    await phone.context.setOffline(true)
    // With the context offline, this load can only be answered from what the phone already holds.
    await phone.page.reload()
    await poll(() => route(phone.page)).toBe('pages/index/index')
    await poll(() => screen(phone.page, 'pages/index/index').locator('[data-test="cate-name"]').innerText()).toBe(CATEGORY.name)
    return phone
  }

  it('chooses a category online, then launches with the network off', async () => {
    const { storage } = await loggedIn(server, { nickname: '离线学员' })
    const phone = await openPhone(server.url, { serviceWorkers: true, storage })
    const { page } = phone
    await poll(() => route(page)).toBe('pages/categorys/categorys')
    await topScreen(page).locator('.cats-tile', { hasText: CATEGORY.name }).first().click()
    await poll(() => route(page)).toBe('pages/index/index')
    // All five ids must be stored before the network is cut, or the test could go offline in the
    // middle of the download.
    await poll(() => readStored(page, `qid_${CATEGORY.id}`)).toHaveLength(5)
    // the service worker has the app by now; one more load puts the page under it
    await underServiceWorker(page)

    await phone.context.setOffline(true)
    await page.reload()
    await poll(() => route(page)).toBe('pages/index/index')
    await poll(() => screen(page, 'pages/index/index').locator('[data-test="cate-name"]').innerText()).toBe(CATEGORY.name)
    expect(await screen(page, 'pages/index/index').innerText()).toContain('共 5 题')
  })

  it('practises offline and reviews the mistake it made', async () => {
    const { page } = await offlinePhone()
    await homeEntry(page, '题库练习')
    await poll(() => route(page)).toBe('pages/chapter/chapter')
    await topScreen(page).locator('[data-qtype="1"]').getByRole('button', { name: '开始练习' }).click()
    await poll(() => route(page)).toBe('pages/moni/moni')
    await poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    const q = questionOf(await active(page).innerText())
    // The first key not in the answer: B for 单选甲 (answer A), A for 单选乙 (answer B).
    const wrong = Object.keys(q.options).find((k) => !q.answer.includes(k))!
    await active(page).locator(`.mx-q-option[data-key="${wrong}"]`).click()
    await poll(() => active(page).locator(`.mx-q-option[data-key="${wrong}"]`).getAttribute('data-look')).toBe('wrong')
    // The stored value is an array whose first element maps a question type to its mistakes. The
    // optional chaining lets the poll go on while nothing is stored yet.
    await poll(async () => (await readStored(page, `errorids${CATEGORY.id}`))?.[0]?.['1']?.length).toBe(1)
    // Two steps back: from the run to the chapter list, then to the home screen.
    await back(page)
    await back(page)

    await homeEntry(page, '我的错题')
    await poll(() => route(page)).toBe('pages/errorpage/errorpage')
    await poll(() => topScreen(page).locator('.book-row').innerText()).toMatch(/全部错题\s*1/)
    await topScreen(page).locator('.book-row').click()
    await poll(() => route(page)).toBe('pages/errorstar/errorstar')
    await poll(() => active(page).innerText()).toContain(q.question.slice(0, 3))
    // The whole answer serves as one option key here because the run held only single choice
    // questions.
    await active(page).locator(`.mx-q-option[data-key="${q.answer}"]`).click()
    // The book held one mistake, so answering it right both reaches the end of the list and
    // empties the book.
    await poll(() => toasts(page)).toContain('已经是最后一题了')
    await poll(() => topScreen(page).innerText()).toContain('暂无错题')
  })

  it('sits and hands in an exam offline; the report reaches the server when the network returns', async () => {
    const phone = await offlinePhone()
    const { page } = phone
    const handedIn = () => history(phone.user!.id, phone.token!)
    await screen(page, 'pages/index/index').locator('[data-test="entry-exam"]').click()
    await poll(() => route(page)).toBe('pages/examhome/examhome')
    await screen(page, 'pages/examhome/examhome').locator('[data-test="enter"]').click()
    await poll(() => route(page)).toBe('pages/exam/exam')
    await noLoading(page)
    const exam = screen(page, 'pages/exam/exam')
    const examActive = () => exam.locator('.mx-pager-slot[data-active="true"]')
    // answer the first question right, leave the rest, hand in through the summary
    // the stem once drawn: a slot not shown yet reads as empty
    const text = await until(() => examActive().locator('.mx-q-text').innerText(), (t) => BANK.some((b) => t.includes(b.question.slice(0, 3))))
    const q = questionOf(text)
    // Multiple choice needs a click per letter: AB clicks A, then B, and is only then submitted.
    // The other types have a single letter and no submit step.
    for (const k of q.answer.split('')) await examActive().locator(`.mx-q-option[data-key="${k}"]`).click()
    if (q.type === 2) await examActive().locator('[data-test="submit"]').click()
    await exam.locator('[data-test="handin"]').click()
    const box = page.locator('.mx-status-box')
    await poll(() => box.innerText()).toContain('剩余未做')
    await box.getByRole('button', { name: '现在交卷' }).click()
    await poll(() => route(page)).toBe('pages/examresult/examresult')
    // One right answer out of five, the other four left blank, scores 1.
    expect(await screen(page, 'pages/examresult/examresult').locator('[data-test="score"]').innerText()).toBe('1分')
    await noLoading(page)
    expect(await readStored(page, 'examOutbox')).toHaveLength(1)
    // Read while still offline: the report is in the phone's outbox and not on the server, so the
    // later count of one must come from the reconnection.
    expect(await handedIn()).toHaveLength(0)

    await phone.context.setOffline(false)
    // Nothing is tapped or reloaded after the network returns; the app has to send the report by
    // itself.
    await poll(() => handedIn()).toHaveLength(1)
    // The outbox may end up as an empty array or as no stored value; both count as emptied.
    await poll(async () => (await readStored(page, 'examOutbox')) ?? []).toEqual([])
  })

  it('tells the user that search needs a network connection, and leaves the screen usable', async () => {
    const phone = await offlinePhone()
    const { page } = phone
    const home = screen(page, 'pages/index/index')
    await home.locator('input[type="search"]').fill('电压')
    await home.locator('input[type="search"]').press('Enter')
    await poll(() => route(page)).toBe('pages/searchlist/searchlist')
    await noLoading(page)
    // The list must hold exactly one toast, so a second message beside the network one fails the
    // test.
    await poll(() => toasts(page)).toEqual([expect.stringMatching(/网络/)])
  })
})
