/*
 * Checks the parts of a practice run that go beyond answering in order: the answer card, memorise
 * mode, stars and multiple choice. The tests share a server and a bank read once in the setup,
 * while each works on a phone of its own, so answers and stars do not leak between them. The card
 * and memorise tests first bring the run to a known state, with three questions answered right,
 * wrong, right and the fourth on show. What they expect in colours, tallies and positions follows
 * from that state.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { counts, flick, looks, option, pager, practicePhone as phoneOf, practiceServer, questionOf, startRun, threeAnswered as answerThree, wrongOf, type Q } from './practice'
import { position, readStored, steady, topScreen, type Bank, type RunningServer } from './rig'

// Practice on a phone: the answer card, memorise mode, stars and multiple choice.
// The rest of practice is in the other practice-*.test.ts; what they share in e2e/practice.ts.

describe('practice on a phone', () => {
  let server: RunningServer
  let cid: number
  let bank: Bank
  const byId = (id: number): Q => questionOf(bank, id)

  beforeAll(async () => {
    ;({ server, cid, bank } = await practiceServer())
  })
  afterAll(async () => {
    await server?.stop()
  })

  const practicePhone = (storage: Record<string, unknown> = {}) => phoneOf(server, cid, storage)
  // Binds the shared helper to this file's bank; like practicePhone, it can be called only once
  // the setup has filled the bank in.
  const threeAnswered = (page: Page) => answerThree(page, bank)

  it('jumps through the answer card, whose cells show the answers in colour', async () => {
    const page = await practicePhone()
    await threeAnswered(page)
    // Measured before the card opens, as the reference for the check that opening it does not
    // shift the pager.
    const pagerTop = (await pager(page).boundingBox())!.y
    await topScreen(page).locator('.run-counts').click()
    const cells = topScreen(page).locator('.run-cell')
    await expect.poll(() => cells.count()).toBe(bank.qid_1.length)
    // the card slides over the screen; the screen under it stays where it was
    await steady(cells.last())
    expect((await pager(page).boundingBox())!.y).toBe(pagerTop)
    // nothing of the screen behind, the AI bubble included, lies over a cell the card shows
    const covered = await cells.evaluateAll((els) =>
      els.flatMap((e, i) => {
        const r = e.getBoundingClientRect()
        const [x, y] = [r.x + r.width / 2, r.y + r.height / 2]
        // Cells whose centre lies outside the viewport are skipped: elementFromPoint returns null
        // there, and they would be reported as covered.
        if (y < 0 || y > innerHeight) return []
        const hit = document.elementFromPoint(x, y)
        // A cell passes when the topmost element at its centre is the cell or something inside it.
        // Otherwise the entry gives the cell's number and the class or tag lying over it, so a
        // failed comparison with [] shows what is in the way.
        return hit && e.contains(hit) ? [] : [`${i + 1}: ${hit?.className ?? hit?.tagName}`]
      }),
    )
    expect(covered).toEqual([])
    // Follows the three answers: right, wrong, right, then blue for the question on show.
    // Stripping the base class leaves the state class alone.
    expect(await cells.evaluateAll((els) => els.slice(0, 4).map((e) => e.className.replace('run-cell', '').trim()))).toEqual(['green', 'red', 'green', 'blue'])
    // the state is said, and marked beside the colour, for a screen reader and a colour-blind eye
    expect(await cells.evaluateAll((els) => els.slice(0, 5).map((e) => [e.getAttribute('aria-label'), getComputedStyle(e, '::after').content]))).toEqual([
      ['第1题，答对', '"✓"'],
      ['第2题，答错', '"✕"'],
      ['第3题，答对', '"✓"'],
      ['第4题，当前位置', 'none'],
      ['第5题，未答', 'none'],
    ])
    // nth counts from 0, so this is the cell of question 2. Choosing it also closes the card,
    // which the cell count of 0 confirms.
    await cells.nth(1).click()
    await expect.poll(() => position(page)).toBe(`2/${bank.qid_1.length}`)
    await expect.poll(() => cells.count()).toBe(0)
  })

  it('shows every answer in memorise mode without counting', async () => {
    const page = await practicePhone()
    await threeAnswered(page)
    await topScreen(page).getByRole('tab', { name: '背题模式' }).click()
    expect(await position(page)).toBe(`4/${bank.qid_1.length}`)
    const q = byId(bank.qid_1[3])
    await expect.poll(() => option(page, q.answer).getAttribute('data-look')).toBe('right')
    // A tap on an option in memorise mode must neither change the tally nor be stored as an
    // answer: back in answer mode the options of this question are all plain.
    await option(page, wrongOf(q)).click()
    expect(await counts(page)).toEqual(['2', '1'])
    // the screen itself never scrolls: the tabs stay on top
    expect((await topScreen(page).locator('.run-tabs').boundingBox())!.y).toBe((await topScreen(page).locator('.mx-body').boundingBox())!.y)
    await topScreen(page).getByRole('tab', { name: '答题模式' }).click()
    await expect.poll(() => looks(page)).toEqual(Object.keys(q.options).map(() => 'plain'))
  })

  it('stars and un-stars the question on show', async () => {
    const page = await practicePhone()
    await startRun(page, '1')
    const ids = bank.qid_1
    // A locator is resolved again at each use, so this one keeps describing the star of whichever
    // question is on show after a flick.
    const star = topScreen(page).locator('.run-act img')
    await expect.poll(() => star.getAttribute('src')).toContain('nav_test_icon_fav')
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    await expect.poll(() => star.getAttribute('src')).toContain('star-active')
    await expect.poll(() => readStored(page, 'starids' + cid)).toEqual([{ 1: [String(ids[0])] }])
    await flick(page, 1)
    await expect.poll(() => position(page)).toBe(`2/${ids.length}`)
    await expect.poll(() => star.getAttribute('src')).toContain('nav_test_icon_fav')
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    await expect.poll(() => star.getAttribute('src')).toContain('star-active')
    await flick(page, -1)
    await expect.poll(() => position(page)).toBe(`1/${ids.length}`)
    await expect.poll(() => star.getAttribute('src')).toContain('star-active')
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    await expect.poll(() => readStored(page, 'starids' + cid)).toEqual([{ 1: [String(ids[1])] }])
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    // Starring appends: question 1, starred again, now comes after question 2, so the stored order
    // is that of starring and not of the bank.
    await expect.poll(() => readStored(page, 'starids' + cid)).toEqual([{ 1: [String(ids[1]), String(ids[0])] }])
  })

  it('judges a multiple-choice selection when "提交" is tapped', async () => {
    // A bank without multiple-choice questions stops here with a clear failure, before its first
    // id is read as undefined.
    expect(bank.qid_2.length).toBeGreaterThan(0)
    const page = await practicePhone()
    await startRun(page, '2')
    expect(await position(page)).toBe(`1/${bank.qid_2.length}`)
    const q = byId(bank.qid_2[0])
    // The answer is a string of option keys, so "ACD" would become three taps. Each tap merely
    // marks its option as picked; judging waits for the button.
    const keys = q.answer.split('')
    for (const k of keys) await option(page, k).click()
    expect(await option(page, keys[0]).getAttribute('data-look')).toBe('picked')
    await topScreen(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => option(page, keys[0]).getAttribute('data-look')).toBe('right')
    expect(await topScreen(page).getByRole('button', { name: '提交' }).count()).toBe(0)
  })
})
