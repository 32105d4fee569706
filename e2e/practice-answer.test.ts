import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { counts, drag, flick, looks, option, pager, practicePhone as phoneOf, practiceServer, questionOf, startRun, still, stripTags, threeAnswered as answerThree, wrongOf, type Q } from './practice'
import { active, back, position, readStored, route, toasts, topScreen, type Bank, type RunningServer } from './rig'

// Practice on a phone: answering by taps and by finger, and coming back to where the user left off.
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
  const threeAnswered = (page: Page) => answerThree(page, bank)

  it('answers by tapping: right moves on by itself, wrong shows the cross and the explanation', async () => {
    const page = await practicePhone()
    await startRun(page, '1')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('顺序练习')
    const ids = bank.qid_1
    expect(await position(page)).toBe(`1/${ids.length}`)
    expect(await active(page).locator('.mx-q-text').innerText()).toContain(stripTags(byId(ids[0]).question_id, bank))

    await option(page, byId(ids[0]).answer).click()
    await expect.poll(() => position(page)).toBe(`2/${ids.length}`)
    expect(await counts(page)).toEqual(['1', '0'])

    const q2 = byId(ids[1])
    await option(page, wrongOf(q2)).click()
    await expect.poll(() => option(page, wrongOf(q2)).getAttribute('data-look')).toBe('wrong')
    expect(await option(page, q2.answer).getAttribute('data-look')).toBe('right')
    expect(await active(page).locator('.mx-q-explain').innerText()).toContain('正确答案')
    expect(await counts(page)).toEqual(['1', '1'])
    // a wrong answer stays put: no move is asked of the pager
    await still(page)
    expect(await pager(page).getAttribute('data-autoplay')).toBe('false')
    expect(await position(page)).toBe(`2/${ids.length}`)

    // a second tap changes nothing: judged once
    await option(page, q2.answer).click()
    expect(await option(page, wrongOf(q2)).getAttribute('data-look')).toBe('wrong')
    expect(await counts(page)).toEqual(['1', '1'])

    await flick(page, 1)
    await expect.poll(() => position(page)).toBe(`3/${ids.length}`)
    expect(await looks(page)).toEqual(Object.keys(byId(ids[2]).options).map(() => 'plain'))
    await option(page, byId(ids[2]).answer).click()
    await expect.poll(() => position(page)).toBe(`4/${ids.length}`)
    expect(await readStored(page, 'errorids' + cid)).toEqual([{ 1: [String(ids[1])] }])
  })

  it("answers a finger's tap as it lifts, once, and the browser makes no click of it", async () => {
    const page = await practicePhone()
    // the looks of the shown options as each touch ends (after the release was handled), and the clicks
    const watchTaps = () =>
      page.evaluate(() => {
        const w = window as unknown as { __atEnd: Array<Array<string | undefined>>; __clicks: number }
        // one pair of listeners for the whole page, which the second run shares
        const first = !w.__atEnd
        w.__atEnd = []
        w.__clicks = 0
        if (first) {
          const looks = () => [...document.querySelectorAll<HTMLElement>('section.mx-screen[data-route="pages/moni/moni"] .mx-pager-slot[data-active="true"] .mx-q-option')].map((e) => e.dataset.look)
          addEventListener('touchend', () => w.__atEnd.push(looks()))
          addEventListener('click', () => w.__clicks++, true)
        }
      })
    const atEnd = () => page.evaluate(() => (window as unknown as { __atEnd: Array<Array<string | undefined>> }).__atEnd)
    const clicks = () => page.evaluate(() => (window as unknown as { __clicks: number }).__clicks)

    // multiple choice: each tap toggles its option once (a click handled too would toggle it back)
    await startRun(page, '2')
    await watchTaps()
    const multi = byId(bank.qid_2[0])
    const keys = Object.keys(multi.options)
    await option(page, keys[0]).tap()
    await option(page, keys[1]).tap()
    await expect.poll(atEnd).toHaveLength(2)
    const picked = (n: number) => keys.map((_, i) => (i < n ? 'picked' : 'plain'))
    expect(await atEnd()).toEqual([picked(1), picked(2)])
    // a click would come within a frame or two of its touch's end
    await page.waitForTimeout(300)
    expect(await clicks()).toBe(0)
    expect(await looks(page)).toEqual(picked(2))
    expect(await readStored(page, 'order' + cid)).toEqual({ [multi.question_id]: { subup: 0, down: Object.fromEntries(keys.map((k, i) => [k, i < 2])) } })

    // single choice: judged as the finger lifts, and once
    await back(page)
    await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
    await topScreen(page).locator('[data-qtype="1"]').getByRole('button', { name: '开始练习' }).click()
    await expect.poll(() => route(page)).toBe('pages/moni/moni')
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await watchTaps()
    const single = byId(bank.qid_1[0])
    await option(page, wrongOf(single)).tap()
    await expect.poll(atEnd).toHaveLength(1)
    const judged = (await atEnd())[0]
    expect(judged[Object.keys(single.options).indexOf(wrongOf(single))]).toBe('wrong')
    expect(judged[Object.keys(single.options).indexOf(single.answer)]).toBe('right')
    await expect.poll(() => counts(page)).toEqual(['0', '1'])
    await page.waitForTimeout(300)
    expect(await clicks()).toBe(0)
    expect(await readStored(page, 'errorids' + cid)).toEqual([{ 1: [String(single.question_id)] }])
  })

  it('swipes back with the finger, and keeps the first question when swiping back past it', async () => {
    const page = await practicePhone()
    await threeAnswered(page)
    const n = bank.qid_1.length
    // a short, slow drag springs back; the same distance flicked quickly turns the page
    await drag(page, 60, 10, 60)
    await still(page)
    expect(await position(page)).toBe(`4/${n}`)
    await drag(page, 60, 3, 16)
    await expect.poll(() => position(page)).toBe(`3/${n}`)
    await flick(page, 1)
    await expect.poll(() => position(page)).toBe(`4/${n}`)
    await flick(page, -1)
    await expect.poll(() => position(page)).toBe(`3/${n}`)
    await flick(page, -1)
    await flick(page, -1)
    await expect.poll(() => position(page)).toBe(`1/${n}`)
    await flick(page, -1)
    await expect.poll(() => toasts(page)).toContain('已经是第一题了')
    expect(await position(page)).toBe(`1/${n}`)
    // the recorded answer is still on show
    expect(await option(page, byId(bank.qid_1[0]).answer).getAttribute('data-look')).toBe('right')
  })

  it('comes back to where the user left off, with the banner, after leaving the run', async () => {
    const page = await practicePhone()
    await threeAnswered(page)
    const n = bank.qid_1.length
    await back(page)
    await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
    await topScreen(page).locator('[data-qtype="1"]').getByRole('button', { name: '开始练习' }).click()
    await expect.poll(() => topScreen(page).locator('.run-banner').innerText().catch(() => '')).toBe('已自动回到上次答题的位置')
    expect(await position(page)).toBe(`4/${n}`)
    expect(await counts(page)).toEqual(['2', '1'])
    await expect.poll(() => topScreen(page).locator('.run-banner').count()).toBe(0)
  })
})
