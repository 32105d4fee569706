// Every screen as a worker with one thumb uses it: fields that take only what the server keeps
// and say why it refused. The rest is in the other thumb-*.test.ts; what they share in e2e/thumb.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseFile, openDatabase } from '../server/db/index'
import { bankPayload, replaceBank } from '../server/repos/catalogue'
import { phoneWith, startServer, toasts, topScreen, type RunningServer } from './rig'
import { LONG, LONG_CATEGORY } from './thumb'

let server: RunningServer
/**
 * Filled in during setup, because the id is known only after the question has been stored.
 */
let longId = 0

beforeAll(async () => {
  server = await startServer()
  // Opens the running server's own database file, so the question is in place before a phone asks
  // for the bank.
  const db = await openDatabase(databaseFile(server.dataDir))
  // The bank is written as one list, so its present questions go in again ahead of the long one,
  // reduced to the six fields picked here.
  const current = (await bankPayload(db, LONG_CATEGORY)).question_list.map(({ type, question, options, answer, comments, media }) => ({ type, question, options, answer, comments, media }))
  await replaceBank(db, LONG_CATEGORY, [...current, LONG])
  // The stored question is found again by its exact text. If it is not there, setup fails here and
  // not later in a test.
  longId = (await bankPayload(db, LONG_CATEGORY)).question_list.find((q) => q.question === LONG.question)!.id as number
  await db.close()
})
afterAll(async () => {
  await server?.stop()
})

describe('text fields take what the server keeps, and its refusals reach the user', () => {
  // Each row names a screen, a field on it and the number of characters that field may hold.
  it.each([
    ['pages/index/index', '[data-test="search"] input', 100],
    ['pages/searchlist/searchlist?keys=x', '.van-search input', 100],
    ['pages/search/search', '.van-search input', 2000],
    ['pages/question/question?id=1', '.van-search input', 2000],
    ['pages/history/history', '.van-search input', 2000],
    ['pages/usersign/usersign', 'input[name="realname"]', 32],
    ['pages/usersign/usersign', 'input[name="telphone"]', 20],
    ['pages/usersign/usersign', 'input[name="wechat"]', 64],
    ['pages/register/register', 'input[name="nickName"]', 64],
    ['pages/register/register', 'input[name="company"]', 64],
    ['pages/register/register', 'input[name="department"]', 64],
    ['pages/register/register', 'input[name="realname"]', 64],
  ])('%s %s keeps at most %i characters of a pasted text', async (at, selector, limit) => {
    const { page } = await phoneWith(server, { category: 101, at })
    const field = topScreen(page).locator(selector)
    await field.click()
    // Text already in the field would use up part of the limit, so it is emptied first.
    await field.fill('')
    // Goes 30 characters over in one insertion, as a paste does: for a limit of 32, 62 characters
    // go in and the first 32 must remain.
    await page.keyboard.insertText('题'.repeat(limit + 30))
    expect(await field.inputValue()).toBe('题'.repeat(limit))
  })

  it.each([
    ['registration', 'pages/register/register', 'user_register', '请填写完整资料！'],
    ['sign-up', 'pages/usersign/usersign', 'save_usersign', '称呼为必填项！'],
  ])('the %s form shows the server’s own reason when it refuses', async (_n, at, path, reason) => {
    const { page } = await phoneWith(server, { category: 101, at })
    const s = topScreen(page)
    // Set up before the form is sent, so a quick answer is not missed.
    const answered = page.waitForResponse((r) => r.url().includes(path))
    // blanks pass the form's own check; the server refuses them
    if (path === 'user_register') {
      for (const f of ['company', 'department', 'realname']) await s.locator(`input[name="${f}"]`).fill('   ')
      await s.getByRole('button', { name: '确定' }).click()
    } else {
      await s.locator('input[name="realname"]').fill('   ')
      // The phone number and the consent are filled in properly, which leaves the blank name as
      // the reason for the refusal.
      await s.locator('input[name="telphone"]').fill('13800138000')
      await s.locator('[data-test="agree"]').click()
      await s.getByRole('button', { name: '立即报名' }).click()
    }
    // Checks the reply and then the toast against the same text, which ties what the user reads to
    // what the server said.
    expect((await (await answered).json()).msg).toBe(reason)
    await expect.poll(() => toasts(page)).toContain(reason)
  })

  it('the AI screen sends a long question whole, and its field counts what is left', async () => {
    const { page } = await phoneWith(server, { category: LONG_CATEGORY, at: `pages/aijiexi/aijiexi?qid=${longId}` })
    const ai = topScreen(page)
    const msgs = ai.locator('[data-test="msg"]')
    // Opening the screen with a question id ends in three messages, the answer being the last, at
    // index 2.
    await expect.poll(() => msgs.count(), { timeout: 30000 }).toBe(3)
    const answer = await msgs.nth(2).innerText()
    expect(answer).not.toContain('请检查网络')
    // the server's own explanation of this question (no AI service is configured here)
    expect(answer).toContain('标准答案：B')

    const input = ai.locator('input[placeholder="请输入您要了解的问题内容"]')
    const room = Number(await input.getAttribute('maxlength'))
    // Rebuilds the text that is sent along with the question: each option as "A.text；" followed by
    // spaces, then the answer.
    const tail = Object.entries(LONG.options).map(([k, v]) => `${k}.${v}；   `).join('') + '   答案：B。   '
    // The typed text shares 2000 characters with the question, up to 500. A question and tail of
    // 1200 leave 800, so 500 holds; at 1700 only 300 are left. Array.from counts whole characters,
    // not UTF-16 units.
    expect(room).toBe(Math.min(500, 2000 - Array.from(LONG.question + tail).length))
    await input.click()
    await page.keyboard.insertText('问'.repeat(room + 20))
    expect(await input.inputValue()).toBe('问'.repeat(room))
    // The field is full, so the used and the allowed number are the same, such as 300/300.
    expect(await ai.locator('[data-test="ai-count"]').innerText()).toBe(`${room}/${room}`)
    await ai.getByRole('button', { name: '发送' }).click()
    // Sending adds three more messages, so the new answer is at index 5.
    await expect.poll(() => msgs.count(), { timeout: 30000 }).toBe(6)
    expect(await msgs.nth(5).innerText()).toContain('标准答案：B')
  })
})
