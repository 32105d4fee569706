// Slow answers, as a poor network gives them: an indicator never keeps the user
// from the tab bar or from going back, and an answer that comes too late (the
// screen was left, or a newer question asked) shows nothing.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phoneWith, readStored, route, screen, startServer, toasts, topScreen, type RunningServer } from './rig'
import { frame, hold, loading, tap } from './thumb'

/**
 * One server serves the whole file, while each test opens its own phone, so a request held in one
 * test does not reach the next.
 */
let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

const CATEGORY = 101
const tab = (page: Page, r: string) => page.locator(`[data-tab="${r}"]`)

/**
 * Asks the server from the test process, outside the page, so holds set on the page do not delay
 * it. The result is what the cards are expected to show, in order.
 */
async function searchService(key: string): Promise<string[]> {
  const res = await fetch(new URL(`api/data.aspx?act=getSearchByAidian&key=${encodeURIComponent(key)}`, server.url))
  // as the cards read: the question's markup drawn
  return ((await res.json()).data as Array<{ question: string }>).map((r) => r.question.replace(/<[^>]*>/g, ''))
}

describe('a loading indicator holds at most the content', () => {
  it('a slow ranking leaves the tab bar working: "首页" answers at once, and the late ranking shows nothing', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY })
    // The hold has to be in place before the tap, or the request could be answered before there is
    // anything to catch it.
    const ranking = await hold(page, '**/get_rank_list*')
    await tap(page, tab(page, 'pages/rank/rank'))
    await expect.poll(() => route(page)).toBe('pages/rank/rank')
    // The indicator being up shows that the answer is still awaited; without this check the tab
    // tap could pass without proving anything.
    await expect.poll(() => loading(page).count()).toBe(1)

    await tap(page, tab(page, 'pages/index/index'))
    // long before the answer: the tap was not swallowed
    await expect.poll(() => route(page), { timeout: 3000 }).toBe('pages/index/index')
    await expect.poll(() => loading(page).count()).toBe(0)

    // Listening starts before the release, since a response that arrives before the listener would
    // be missed and the wait would run out.
    const answered = page.waitForResponse('**/get_rank_list*')
    ranking.release()
    await answered
    // The response reaching the browser and the app acting on it are two steps. A frame in between
    // gives a wrong toast or route change the chance to appear before the checks that expect none.
    await frame(page)
    await expect.poll(() => loading(page).count()).toBe(0)
    expect(await toasts(page)).toEqual([])
    expect(await route(page)).toBe('pages/index/index')
  })

  it('going back from a search still on its way works at once, and its failure is not reported over the home screen', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY })
    // With abort the held request ends in a failure when released, not in an answer, so this
    // covers the error path: the test waits for requestfailed below.
    const search = await hold(page, '**/question_search*', { abort: true })
    const box = screen(page, 'pages/index/index').locator('[data-test="search"] input')
    await box.fill('熔断器')
    await box.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/searchlist/searchlist')
    await expect.poll(() => loading(page).count()).toBe(1)

    await tap(page, topScreen(page).locator('.mx-nav-back'))
    await expect.poll(() => route(page), { timeout: 3000 }).toBe('pages/index/index')
    await expect.poll(() => loading(page).count()).toBe(0)

    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('question_search'))
    search.release()
    await failed
    await frame(page)
    expect(await toasts(page)).toEqual([])
    await expect.poll(() => loading(page).count()).toBe(0)
  })

  it('a bank download holds the tiles against a second tap but not the back arrow; the chosen bank still arrives', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY })
    await screen(page, 'pages/index/index').locator('[data-test="switch"]').click()
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    const tiles = topScreen(page).locator('.cats-tile')
    // The test taps the second and the third tile, so at least three must be there.
    await expect.poll(() => tiles.count()).toBeGreaterThan(2)
    // Read before the tap, while the tiles are still on screen; the name is compared with the home
    // screen and with storage at the end.
    const chosen = (await tiles.nth(1).innerText()).trim()
    const download = await hold(page, '**/get_question_list*')
    await tap(page, tiles.nth(1))
    await expect.poll(() => loading(page).count()).toBe(1)
    await tap(page, tiles.nth(2))
    await frame(page)
    // Still one held request after tapping two tiles: the second tap started no download.
    expect(download.held).toHaveLength(1)

    await tap(page, topScreen(page).locator('.mx-nav-back'))
    await expect.poll(() => route(page), { timeout: 3000 }).toBe('pages/index/index')
    await expect.poll(() => loading(page).count()).toBe(0)
    download.release()
    // the choice stands: the home screen under the finger takes it, with no indicator back up
    await expect.poll(() => screen(page, 'pages/index/index').locator('[data-test="cate-name"]').innerText()).toBe(chosen)
    expect((await readStored(page, 'category')).name).toBe(chosen)
    expect(await route(page)).toBe('pages/index/index')
    expect(await loading(page).count()).toBe(0)
  })
})

/**
 * Watches, from before the tap that opens a run, for the first frame showing its question, and
 * hit-tests there the screen's centre, the middle of each option and the back arrow: what a tap
 * at that moment would reach.
 */
const FIRST_FRAME = () =>
  new Promise<{ centre: boolean; options: boolean[]; back: boolean }>((ok) => {
    // A hit on the element itself or on something inside it counts. An overlay lying on top is hit
    // in its place and gives false, as does a point outside the viewport, where elementFromPoint
    // returns null.
    const reaches = (el: Element | null, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return !!el && !!hit && el.contains(hit)
    }
    // Viewport coordinates, the same that elementFromPoint takes. A box at left 10 with width 100
    // gives x 60.
    const middle = (el: Element) => {
      const r = el.getBoundingClientRect()
      return [r.left + r.width / 2, r.top + r.height / 2] as const
    }
    // Runs once a frame until the run's question has visible options, then resolves with what it
    // found in that same frame. It and its helpers sit inside the function because the whole of it
    // is sent to the page, where names from this module do not exist.
    const look = () => {
      // Hidden screens stay in the document, so they are filtered out, and the last of the visible
      // ones in document order is taken as the top one.
      const top = [...document.querySelectorAll<HTMLElement>('section.mx-screen')].filter((s) => s.style.display !== 'none').pop()
      // offsetParent is null for an element inside a hidden parent, which leaves out options that
      // are in the document but not shown.
      const options = [...(top?.querySelectorAll('.mx-pager-slot[data-active="true"] .mx-q-option') ?? [])].filter((o) => (o as HTMLElement).offsetParent !== null)
      if (!top || !options.length) return requestAnimationFrame(look)
      const back = top.querySelector('.mx-nav-back')
      ok({
        centre: reaches(top.querySelector('.mx-pager'), innerWidth / 2, innerHeight / 2),
        options: options.map((o) => reaches(o, ...middle(o))),
        back: !!back && reaches(back, ...middle(back)),
      })
    }
    requestAnimationFrame(look)
  })

describe('opening a run holds no tap once its question is shown', () => {
  // Both ways in stop just short of opening the run and hand back the control that does it, so
  // that the frame watch can be set up before it is tapped.
  const practice = async (page: Page) => {
    await tap(page, screen(page, 'pages/index/index').locator('.home-entry', { hasText: '题库练习' }).first())
    await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
    return topScreen(page).locator('[data-qtype="1"] .chap-start')
  }
  const exam = async (page: Page) => {
    await tap(page, screen(page, 'pages/index/index').locator('[data-test="entry-exam"]'))
    await expect.poll(() => route(page)).toBe('pages/examhome/examhome')
    return screen(page, 'pages/examhome/examhome').locator('[data-test="enter"]')
  }
  // Each row gives the name, the way in, the route of the run and the route that the back arrow
  // must lead to.
  it.each([
    ['practice', practice, 'pages/moni/moni', 'pages/chapter/chapter'],
    // the set-up screen gives its place to the exam
    ['the mock exam', exam, 'pages/exam/exam', 'pages/index/index'],
  ] as const)('%s: in the frame that first shows the question the options and the back arrow take taps, and the first taps land', async (_, entry, runRoute, from) => {
    const { page } = await phoneWith(server, { category: CATEGORY })
    const start = await entry(page)
    // Deliberately not awaited here: the promise settles when a question is shown, and that needs
    // the tap on the next line.
    const first = page.evaluate(FIRST_FRAME)
    await tap(page, start)
    const seen = await first
    // The expected list is as long as the one seen, so any number of options will do. It cannot be
    // empty, because the watch waits for at least one.
    expect(seen).toEqual({ centre: true, options: seen.options.map(() => true), back: true })
    expect(await route(page)).toBe(runRoute)

    // a finger at once: the option is taken, then the back arrow
    const option = topScreen(page).locator('.mx-pager-slot[data-active="true"] .mx-q-option').first()
    await tap(page, option)
    // The test does not know the right answer, so any look other than plain counts as the tap
    // having been taken.
    await expect.poll(() => option.getAttribute('data-look'), { timeout: 3000 }).not.toBe('plain')
    await tap(page, topScreen(page).locator('.mx-nav-back'))
    await expect.poll(() => route(page), { timeout: 3000 }).toBe(from)
  })
})

describe('an answer to an older question is dropped', () => {
  it('keyword search: the late hits of the first keyword are not mixed into the second search', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY, at: `pages/searchlist/searchlist?keys=${encodeURIComponent('熔断器')}` })
    // (the first search of the screen went out before the hold: ask again, held)
    const first = await hold(page, '**/question_search*', { when: (u) => u.searchParams.get('question') === '熔断器' })
    const box = topScreen(page).locator('.van-search input')
    await box.fill('熔断器')
    await box.press('Enter')
    // The first search must be on its way before the second is typed, or there would be no older
    // answer to arrive late. The filter on the keyword lets the second one through.
    await expect.poll(() => first.held.length).toBe(1)
    await box.fill('触电')
    const second = page.waitForResponse((r) => r.url().includes('question_search') && r.url().includes(encodeURIComponent('触电')))
    await box.press('Enter')
    await second
    const hits = topScreen(page).locator('[data-test="hit"]')
    await expect.poll(() => hits.count()).toBeGreaterThan(0)
    // Taken while the first answer is still held, so it is the list as the second search alone
    // made it.
    const shown = await hits.allInnerTexts()

    const late = page.waitForResponse((r) => r.url().includes('question_search') && r.url().includes(encodeURIComponent('熔断器')))
    first.release()
    await late
    await frame(page)
    expect(await hits.allInnerTexts()).toEqual(shown)
    // Each hit must be about the second keyword and numbered from 1 without a gap: the first
    // contains "1、", the second "2、". Late hits mixed in would break one or the other.
    for (const [n, text] of shown.entries()) {
      expect(text).toContain('触电')
      expect(text).toContain(`${n + 1}、`)
    }
    await expect.poll(() => loading(page).count()).toBe(0)
  })

  it('photo search results: the late results of the first key are not added to the second', async () => {
    const [older, newer] = [await searchService('熔断器'), await searchService('安全电压')]
    // An empty result for the older key would add nothing even if it were wrongly taken, and the
    // test would prove nothing.
    expect(older.length).toBeGreaterThan(0)
    expect(newer.length).toBeGreaterThan(0)
    const { page } = await phoneWith(server, { category: CATEGORY, at: 'pages/search/search' })
    const first = await hold(page, '**/api/data.aspx*', { when: (u) => u.searchParams.get('key') === '熔断器' })
    const box = topScreen(page).locator('.van-search input')
    await box.fill('熔断器')
    await box.press('Enter')
    await expect.poll(() => first.held.length).toBe(1)
    await box.fill('安全电压')
    await box.press('Enter')
    const cards = topScreen(page).locator('[data-test="result"] .mx-result-q')
    await expect.poll(() => cards.allInnerTexts()).toEqual(newer)

    const late = page.waitForResponse((r) => r.url().includes(encodeURIComponent('熔断器')))
    first.release()
    await late
    await frame(page)
    expect(await cards.allInnerTexts()).toEqual(newer)
  })

  it('category wizard: the trades of an exam type the user has changed since do not replace the current ones', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY, at: 'pages/category/category' })
    const types = (await (await fetch(new URL('routine/auth_api/get_subject_one', server.url))).json()).data as Array<{ id: number; subjectname: string }>
    expect(types.length).toBeGreaterThan(1)
    const [a, b] = types
    const tradesOf = async (id: number) =>
      ((await (await fetch(new URL(`routine/auth_api/get_subject_two?parentid=${id}`, server.url))).json()).data as Array<{ subjectname: string }>).map((t) => t.subjectname)
    const tradesB = await tradesOf(b.id)
    // If both exam types had the same trades, a late answer replacing the list could not be
    // noticed.
    expect(tradesB).not.toEqual(await tradesOf(a.id))

    const slow = await hold(page, '**/get_subject_two*', { when: (u) => u.searchParams.get('parentid') === String(a.id) })
    await pick(page, 'one', a.subjectname)
    await expect.poll(() => slow.held.length).toBe(1)
    const answered = page.waitForResponse((r) => r.url().includes(`get_subject_two?parentid=${b.id}`))
    await pick(page, 'one', b.subjectname)
    await answered
    const late = page.waitForResponse((r) => r.url().includes(`get_subject_two?parentid=${a.id}`))
    slow.release()
    await late
    await frame(page)

    await topScreen(page).locator('[data-picker="two"]').click()
    const column = page.locator('.van-popup:visible .van-picker-column__item')
    // The whole column is compared, prompt entry first, so trades added to the current ones would
    // fail as well as trades replacing them.
    await expect.poll(() => column.allInnerTexts()).toEqual(['请选择考试工种！', ...tradesB])
  })
})

/** Chooses `text` in the wizard's picker `which` and confirms it. */
async function pick(page: Page, which: string, text: string) {
  await topScreen(page).locator(`[data-picker="${which}"]`).click()
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.locator('.van-picker-column__item', { hasText: text }).first().click()
  // Confirming takes what the column has selected, so the choice must have settled first. The
  // exact comparison also catches a longer entry that merely contains the text.
  await expect.poll(() => picker.locator('.van-picker-column__item--selected').innerText()).toBe(text)
  await picker.locator('.van-picker__confirm').click()
  await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
  await expect.poll(() => topScreen(page).locator(`[data-picker="${which}"] .wiz-value`).innerText()).toBe(text)
}
