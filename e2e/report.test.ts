/*
 * Follows a user's report of a faulty question from the form on the phone to the row the bank CLI
 * prints. One server with a three-question bank serves all the tests, so reports pile up from test
 * to test: the first compares the whole list, and the later ones filter it by question or kind. A
 * test reaches a question, notes its id, sends the form, waits for the toast, then runs the CLI on
 * the server's data folder. The offline test also follows the report through the phone's
 * `reportOutbox` storage entry.
 */
import { AxeBuilder } from '@axe-core/playwright'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { QuestionInput } from '../server/repos/catalogue'
import { active, bankOf, phoneWith, readStored, route, screen, steady, topScreen, type RunningServer, serverWithBank } from './rig'

// A small category of its own, so its reports are only this file's.
const CATEGORY = { id: 903, subject_id: 11, name: '纠错演练', number: 3, time: 5, passf: 2, danxnum: 2, duoxnum: 0, pandnum: 1 }
/**
 * The first three characters of each stem must stay distinct and the order must stay as it is:
 * shownId finds a question by those characters and uses its index here to pick the id.
 */
const BANK: QuestionInput[] = [
  { type: 1, question: '单选一：安全电压上限？', options: { A: '36V', B: '220V', C: '380V' }, answer: 'A', comments: '解析：安全电压。', media: '' },
  { type: 1, question: '单选二：工频是多少？', options: { A: '60Hz', B: '50Hz' }, answer: 'B', comments: '', media: '' },
  { type: 3, question: '判断三：触电应先断电。', options: { A: '正确', B: '错误' }, answer: 'A', comments: '', media: '' },
]
const ROOT = join(import.meta.dirname, '..')
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn)
/**
 * Looks for a toast with exactly this text among those shown, so another toast on screen does no
 * harm.
 */
const toastShown = (page: Page, text: string) => poll(() => page.locator('.van-toast:visible .van-toast__text').allInnerTexts()).toContain(text)

describe('reporting a wrong question', () => {
  let server: RunningServer

  /** The bank CLI's report lines for the category, as an operator reads them. */
  const listed = () => {
    // Runs in a process of its own beside the live server, and sees the same reports through the
    // shared data folder.
    const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/cli.ts'), 'reports', String(CATEGORY.id)], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    })
    // A failed run shows the CLI's stderr as the message, instead of passing for an empty list.
    expect(r.status, r.stderr).toBe(0)
    // The tab in the prefix keeps out other lines, such as one for a category 9031. An empty note
    // survives the split as a last column of ''.
    return r.stdout.split('\n').filter((l) => l.startsWith(`${CATEGORY.id}\t`)).map((l) => l.split('\t'))
  }

  beforeAll(async () => {
    server = await serverWithBank(CATEGORY, BANK)
  })
  afterAll(async () => {
    await server?.stop()
  })

  // Walks there by taps with no page load, which lets the offline test use it too. Each step waits
  // for its route, so that the next tap lands on the right screen.
  async function practice(page: Page) {
    await poll(() => route(page)).toBe('pages/index/index')
    await topScreen(page).locator('.home-entry', { hasText: '题库练习' }).first().click()
    await poll(() => route(page)).toBe('pages/chapter/chapter')
    await topScreen(page).locator('[data-qtype="1"]').getByRole('button', { name: '开始练习' }).click()
    await poll(() => route(page)).toBe('pages/moni/moni')
    // The route changes before the questions need be drawn, and shownId and report both work on
    // the active slot.
    await poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
  }

  /** Fills the form from the shown question's "纠错" and sends it; `axe` checks the open form first. */
  async function report(page: Page, kind: string, note: string, where = active(page), axe = false) {
    await where.getByRole('button', { name: '纠错' }).click()
    // Looked up on the whole page, not inside `where`, which just says whose button opens it.
    const form = page.locator('[data-test="report-form"]')
    // The form must have stopped moving before it is measured or pressed.
    await steady(form)
    if (axe) {
      const { violations, passes } = await new AxeBuilder({ page }).include('.van-popup').analyze()
      // The rules must have passed on something: had axe found nothing to check, the list of
      // violations would be empty as well.
      expect(passes.map((p) => p.id)).toEqual(expect.arrayContaining(['color-contrast', 'button-name', 'label']))
      // Turns each violation into its rule and selectors, so that a failure names the element.
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
    }
    // sending without a kind says what is missing, and sends nothing
    await form.getByRole('button', { name: '提交' }).click()
    await poll(() => form.locator('[role="alert"]').innerText()).toBe('请选择错误类型')
    await form.getByRole('radio', { name: kind }).click()
    await form.locator('textarea').fill(note)
    await form.getByRole('button', { name: '提交' }).click()
    // The form closes online and offline alike; the toast the caller waits for tells the two
    // apart.
    await poll(() => form.isVisible()).toBe(false)
  }

  // With '单选二' on screen the index is 1, so the second id of the phone's stored list is returned.
  // A stem that is not in BANK gives undefined.
  const shownId = async (page: Page) => {
    const text = await active(page).locator('.mx-q-text').innerText()
    const ids = (await readStored<number[]>(page, `qid_${CATEGORY.id}`)) ?? []
    return ids[BANK.findIndex((q) => text.includes(q.question.slice(0, 3)))]
  }

  it('sends a report from practice, thanks the user, and the CLI lists it', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY.id })
    await practice(page)
    const qid = await shownId(page)
    // the control: a named button of at least 44x44 px
    const open = active(page).getByRole('button', { name: '纠错' })
    const box = (await open.boundingBox())!
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    await report(page, '答案有误', '正确答案应为B', active(page), true)
    await toastShown(page, '感谢纠错，我们会尽快核实')
    // Read once, without polling: by the time the user is thanked, the outbox must already be
    // empty or absent.
    expect((await readStored(page, 'reportOutbox')) ?? []).toEqual([])
    // Compares the complete list, so this test has to run before the others add their reports.
    expect(listed()).toEqual([[String(CATEGORY.id), String(qid), '答案有误', '1', expect.any(String), expect.any(String), '1', '正确答案应为B']])
  })

  it('keeps a report made offline across a reload and sends it once when the network returns, even when an answer is lost', async () => {
    // The rig blocks service workers unless asked, and without one the reload below could not work
    // offline.
    const phone = await phoneWith(server, { category: CATEGORY.id, serviceWorkers: true })
    const { page, context } = phone
    // the app under its service worker, so it launches with no network
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))).toBe(true)
    // A page loaded before the worker was active may not be under its control; loading it again
    // puts it there, which must happen before the network goes.
    await page.reload()
    await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

    await context.setOffline(true)
    await practice(page)
    const qid = await shownId(page)
    await report(page, '题干有误', '题干少了单位')
    await toastShown(page, '已保存，联网后自动发送')
    const waiting = await readStored<Array<{ rid: string }>>(page, 'reportOutbox')
    expect(waiting).toHaveLength(1)

    await page.reload()
    await poll(() => route(page)).toBe('pages/moni/moni')
    // The same entry, `rid` included, must survive the reload, as the later resend relies on it.
    expect(await readStored(page, 'reportOutbox')).toEqual(waiting)

    // the first send reaches the server but its answer never comes back
    let sends = 0
    // In place before the network returns, so the first send cannot slip by uncounted.
    await context.route('**/report_question*', async (r) => {
      sends++
      if (sends === 1) {
        // The request really goes to the server here; the abort then takes just the answer away
        // from the page.
        await r.fetch()
        await r.abort('connectionreset')
      } else await r.continue()
    })
    await context.setOffline(false)
    await poll(() => sends).toBe(1)
    // Without an answer the phone cannot know that the report arrived, so it has to keep it.
    expect(await readStored(page, 'reportOutbox')).toEqual(waiting)
    expect(listed().filter((l) => l[2] === '题干有误')).toHaveLength(1)
    // the next launch sends it again, under the same id
    await page.reload()
    await poll(async () => (await readStored(page, 'reportOutbox')) ?? []).toEqual([])
    // One lost send and one repeat, with no further tries.
    expect(sends).toBe(2)
    const lines = listed().filter((l) => l[2] === '题干有误')
    // Two sends must still leave a single row.
    expect(lines).toEqual([[String(CATEGORY.id), String(qid), '题干有误', '1', expect.any(String), expect.any(String), expect.any(String), '题干少了单位']])
  })

  it('sends a report from a search hit’s detail, filed under the question’s own category', async () => {
    // The bank's one question of type 3, which no other test here reports.
    const qid = (await bankOf(server, CATEGORY.id)).qid_3[0]
    // the current category is another one: the detail may show a question of any bank
    const { page } = await phoneWith(server, { category: 101, at: `pages/question/question?id=${qid}` })
    const detail = screen(page, 'pages/question/question')
    await poll(() => detail.locator('[data-test="detail"]').innerText()).toContain('判断三')
    await report(page, '解析有误', '缺少解析', detail)
    await toastShown(page, '感谢纠错，我们会尽快核实')
    // `listed` keeps just this category's rows, so a report filed under the phone's category 101
    // would be missing.
    expect(listed().filter((l) => l[1] === String(qid))).toEqual([[String(CATEGORY.id), String(qid), '解析有误', '1', expect.any(String), expect.any(String), expect.any(String), '缺少解析']])
  })

  it('sends a report from the mistake review', async () => {
    // The second single-choice question, 单选二. The filter below expects one row, so no earlier test
    // may have reported it.
    const qid = (await bankOf(server, CATEGORY.id)).qid_1[1]
    const { page } = await phoneWith(server, {
      category: CATEGORY.id,
      storage: { [`errorids${CATEGORY.id}`]: [{ 1: [String(qid)] }] },
      at: 'pages/errorstar/errorstar?navtitle=我的错题&title=全部错题&cateName=x',
    })
    await poll(() => active(page).locator('.mx-q-text').innerText()).toContain('单选二')
    // The note is optional: an empty one is sent and comes back as an empty last column.
    await report(page, '其他', '')
    await toastShown(page, '感谢纠错，我们会尽快核实')
    expect(listed().filter((l) => l[1] === String(qid))).toEqual([[String(CATEGORY.id), String(qid), '其他', '1', expect.any(String), expect.any(String), expect.any(String), '']])
  })

  it('offers no 纠错 in the mock exam, where it would distract', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY.id })
    await screen(page, 'pages/index/index').locator('[data-test="entry-exam"]').click()
    await poll(() => route(page)).toBe('pages/examhome/examhome')
    await screen(page, 'pages/examhome/examhome').locator('[data-test="enter"]').click()
    await poll(() => route(page)).toBe('pages/exam/exam')
    const exam = screen(page, 'pages/exam/exam')
    // Waits for a drawn question, so that the zero below is not just an early look.
    await poll(() => exam.locator('.mx-pager-slot[data-active="true"] .mx-q-option').count()).toBeGreaterThan(0)
    // Searches the whole exam screen, not just the active slot.
    expect(await exam.getByRole('button', { name: '纠错' }).count()).toBe(0)
  })
})
