/*
 * Runs the app in a real browser and checks two ways a study record survives: being shared by two
 * tabs, and being carried through an export, a wipe and an import. A server and its question bank
 * are set up once, and each test opens its own phone on them. Progress is made by opening the
 * single-choice run and tapping right answers, whose keys come from the bank. The results are then
 * read both from the screen and from the entries stored under the category id.
 */
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { active, bankOf, phoneWith, position, readStored, route, startServer, topScreen, type Bank, type RunningServer } from './rig'

/**
 * Runs the function again and again until the matcher passes or the time is up. The result has to
 * be awaited, or the test goes on without the check.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn)

/** opens the single-choice order run from the home screen */
async function startRun(page: Page) {
  // Each tap waits for the route it depends on, since the next locator looks inside whichever
  // screen is on top at that moment.
  await poll(() => route(page)).toBe('pages/index/index')
  await topScreen(page).locator('.home-entry', { hasText: '题库练习' }).first().click()
  await poll(() => route(page)).toBe('pages/chapter/chapter')
  await topScreen(page).locator('[data-qtype="1"]').getByRole('button', { name: '开始练习' }).click()
  await poll(() => route(page)).toBe('pages/moni/moni')
  // The route changes before the question need be drawn, so callers may read the position and tap
  // an option only once options exist.
  await poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
}

/** answers the shown question of the single-choice order run with its right answer */
async function answerRight(page: Page, bank: Bank) {
  // The position reads like "2/30" and counts from 1: the part before the slash gives 2, so the
  // question id is found at index 1 of the run's order.
  const at = Number((await position(page)).split('/')[0])
  const qid = bank.qid_1[at - 1]
  const q = bank.question_list.find((x) => x.question_id === qid)!
  // One tap is enough because a single-choice answer is a single option key, the same value the
  // option carries in data-key.
  await active(page).locator(`.mx-q-option[data-key="${q.answer}"]`).click()
  return qid
}

describe('two tabs and the study-record backup', () => {
  let server: RunningServer
  let bank: Bank
  const CID = 101

  beforeAll(async () => {
    server = await startServer()
    bank = await bankOf(server, CID)
  })
  // The optional call keeps a failed start from being followed by a second error here, as the
  // server is then still undefined.
  afterAll(async () => {
    await server?.stop()
  })

  /** A fresh phone on the home screen, the category chosen, logged in (the practice entries want it). */
  const tabsPhone = (at?: string) => phoneWith(server, { category: CID, at })

  it('lets one tab run the app at a time, and keeps the answers given in both', async () => {
    const phone = await tabsPhone()
    const { page } = phone
    await startRun(page)
    const first = await answerRight(page, bank)
    await poll(() => position(page)).toMatch(/^2\//)

    // A page of the same browser context shares its storage with the first one. A second phone
    // would have its own storage and never meet the running tab.
    const second = await phone.context.newPage()
    await second.goto(server.url)
    const notice = second.locator('.mx-tab-notice')
    await poll(() => notice.innerText()).toContain('Morvex 已在另一个标签页中打开')
    await notice.getByRole('button', { name: '在此处继续使用' }).click()
    await poll(() => page.locator('.mx-tab-notice').innerText()).toContain('已在另一个标签页中继续使用')
    await startRun(second)
    // the second tab starts from what the first one wrote
    await poll(() => position(second)).toMatch(/^2\//)
    const other = await answerRight(second, bank)
    // Nothing stored counts as zero answers, so the poll keeps trying instead of throwing. Two
    // keys mean the second tab added its answer to the first one's and did not replace it.
    await poll(() => readStored(second, `order${CID}`).then((m) => Object.keys(m ?? {}).length)).toBe(2)

    // back in the first tab: it takes over again and finds both answers
    await page.locator('.mx-tab-notice').getByRole('button', { name: '在此处继续使用' }).click()
    await poll(() => second.locator('.mx-tab-notice').innerText()).toContain('已在另一个标签页中继续使用')
    // it comes back on the screen it showed, over the home tab
    await poll(() => route(page)).toBe('pages/moni/moni')
    const answers = await readStored(page, `order${CID}`)
    // Object keys are strings while the ids are numbers, so the ids are converted. Sorting both
    // sides makes the order of answering irrelevant.
    expect(Object.keys(answers).sort()).toEqual([String(first), String(other)].sort())
    await topScreen(page).locator('.mx-nav-back').click()
    await poll(() => route(page)).toBe('pages/index/index')
    await poll(() => topScreen(page).innerText()).toContain('已学 2 题')
    await second.close()
  })

  it('a tab waiting for the app starts from the answers the running tab gave meanwhile', async () => {
    const phone = await tabsPhone()
    const { page } = phone
    await startRun(page)
    const second = await phone.context.newPage()
    await second.goto(server.url)
    const notice = second.locator('.mx-tab-notice')
    await poll(() => notice.innerText()).toContain('Morvex 已在另一个标签页中打开')
    // given after the second tab opened its page, while it waits
    const given = await answerRight(page, bank)
    // The answer must be in storage before the second tab takes over, because that tab can start
    // at question 2 only from what it reads there.
    await poll(() => readStored(page, `order${CID}`).then((m) => Object.keys(m ?? {}))).toEqual([String(given)])
    await notice.getByRole('button', { name: '在此处继续使用' }).click()
    await poll(() => page.locator('.mx-tab-notice').innerText()).toContain('已在另一个标签页中继续使用')
    await startRun(second)
    await poll(() => position(second)).toMatch(/^2\//)
    await second.close()
  })

  it('exports the study record, clears the phone, imports it and finds the progress back', async () => {
    const { page } = await tabsPhone()
    // some progress to carry over: two answers
    await startRun(page)
    await answerRight(page, bank)
    // Without this wait the next call could still read position 1 and tap the first question
    // again, and the count of two would not be reached.
    await poll(() => position(page)).toMatch(/^2\//)
    await answerRight(page, bank)
    await poll(() => readStored(page, `order${CID}`).then((m) => Object.keys(m ?? {}).length)).toBe(2)
    // Both entries are kept as they stand before the export, to be compared whole after the
    // import.
    const before = { order: await readStored(page, `order${CID}`), list: await readStored(page, `orderlist${CID}`) }
    // Going to an address that differs only after the # does not load the page anew. The blank
    // page in between forces a full start of the app.
    await page.goto('about:blank')
    await page.goto(server.url + '#/pages/sysinfo/sysinfo')
    await poll(() => route(page)).toBe('pages/sysinfo/sysinfo')
    // The wait for the download is started together with the tap, so an event that fires at once
    // is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), topScreen(page).locator('[data-test="export-records"]').click()])
    const file = await download.path()
    const text = readFileSync(file, 'utf8')
    expect(JSON.parse(text)).toMatchObject({ format: 'morvex-backup', version: 1 })
    expect(text).not.toContain('"userInfo"')

    await topScreen(page).getByText('清空缓存').click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await poll(() => route(page)).toBe('pages/categorys/categorys')
    // The entry itself has to be gone; an empty object left behind would fail here.
    expect(await readStored(page, `order${CID}`)).toBeUndefined()

    await page.goto('about:blank')
    await page.goto(server.url + '#/pages/sysinfo/sysinfo')
    await poll(() => route(page)).toBe('pages/sysinfo/sysinfo')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topScreen(page).locator('[data-test="import-records"]').click()])
    // The browser keeps a downloaded file only while its context is open, so the import happens on
    // the same phone that made the export.
    await chooser.setFiles(file)
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await poll(() => route(page)).toBe('pages/index/index')
    await poll(() => topScreen(page).locator('[data-test="cate-name"]').innerText()).toBe('低压电工作业')
    expect(await readStored(page, `order${CID}`)).toEqual(before.order)
    expect(await readStored(page, `orderlist${CID}`)).toEqual(before.list)
    // the bank came back from the server, the progress from the file
    await poll(() => readStored(page, `qid_1_${CID}`).then((v) => Array.isArray(v) && v.length > 0)).toBe(true)
  })
})
