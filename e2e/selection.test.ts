/*
 * Takes a phone to its question bank by two routes, the catalogue of tiles and the wizard of
 * pickers, and on to the home screen and the start of practice. Expected names and counts are
 * fetched from the running server through api and compared with what the screens show and what the
 * phone stores, so the tests follow the seed instead of fixed figures. Each suite starts its own
 * server before its tests and stops it afterwards, and each test opens its own phone.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, phoneWith, readStored, route, startServer, topScreen, type RunningServer } from './rig'

/**
 * The fields of a catalogue leaf that the tests compare; quesnum is the count the home screen must
 * show after the tile is chosen.
 */
interface Tile {
  id: number
  name: string
  quesnum: number
}

/**
 * Asks the server directly, past the screens, for the values they should show. The result is
 * untyped JSON, so callers cast it or read its fields as they are.
 */
async function api(server: RunningServer, path: string, query: Record<string, string | number> = {}) {
  const u = new URL(`/routine/auth_api/${path}`, server.url)
  // Numbers are turned into text and special characters are encoded by searchParams. An empty
  // string is still sent, as a parameter without a value.
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v))
  const res = await fetch(u)
  return res.json()
}

/**
 * A toast can vanish while it is being read. The failed read then becomes an empty string, so a
 * surrounding poll tries again instead of breaking off. Taking the first avoids an error when two
 * toasts are visible.
 */
const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text').first().innerText().catch(() => '')

describe('first start: catalogue → home → type picker', () => {
  let server: RunningServer
  /** the first tile with questions */
  let tile: Tile

  beforeAll(async () => {
    server = await startServer()
    const tree = (await api(server, 'getcategorys')).subject_one as Array<{ child: Array<{ child: Tile[] }> }>
    // Only the first subject is searched, because the catalogue opens with that one selected and
    // the tile can then be tapped without switching. A tile with questions is needed for the later
    // checks of bank and count.
    tile = tree[0].child.flatMap((g) => g.child).find((c) => c.quesnum > 0)!
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('shows the catalogue in two columns when no category is stored', async () => {
    const { page } = await openPhone(server.url)
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    const screen = topScreen(page)
    expect(await screen.locator('.mx-nav-title').innerText()).toBe('题库分类')
    const tree = (await api(server, 'getcategorys')).subject_one as Array<{ subjectname: string; child: Array<{ subjectname: string; child: Tile[] }> }>
    expect(tree.length).toBeGreaterThan(0)
    // The server's tree fixes the order as well as the names. Once the left column has filled, the
    // remaining texts are read once without polling.
    await expect.poll(() => screen.locator('.cats-top').allInnerTexts()).toEqual(tree.map((t) => t.subjectname))
    expect(await screen.locator('.cats-top.active').innerText()).toBe(tree[0].subjectname)
    expect(await screen.locator('.cats-heading').allInnerTexts()).toEqual(tree[0].child.map((g) => g.subjectname))
    // Tiles are compared as one flat list across the headings: groups with 2 and 3 tiles must give
    // 5 names in that order.
    expect(await screen.locator('.cats-tile').allInnerTexts()).toEqual(tree[0].child.flatMap((g) => g.child.map((c) => c.name)))

    // Both columns fit the window under the navigation bar and scroll on their own.
    const box = await screen.locator('.cats').boundingBox()
    // 844 is the height of the window; the extra 1 allows for fractions of a pixel in the measured
    // box.
    expect(box!.y + box!.height).toBeLessThanOrEqual(844 + 1)
    for (const col of ['.cats-left', '.cats-right']) {
      expect(await screen.locator(col).evaluate((e) => getComputedStyle(e).overflowY)).toBe('auto')
    }

    // Switching can only be tried when the seed has a second subject.
    if (tree.length > 1) {
      await screen.locator('.cats-top').nth(1).click()
      await expect.poll(() => screen.locator('.cats-heading').allInnerTexts()).toEqual(tree[1].child.map((g) => g.subjectname))
      await screen.locator('.cats-top').nth(0).click()
      await expect.poll(() => screen.locator('.cats-top.active').innerText()).toBe(tree[0].subjectname)
    }
  })

  it('choosing a tile loads its bank and the home tab shows its name and count', async () => {
    const { page } = await openPhone(server.url)
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    // hasText also matches a part of a longer name, so the first of several matching tiles is
    // taken.
    await topScreen(page).locator('.cats-tile', { hasText: tile.name }).first().click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // The stored record may hold more fields than these; toMatchObject compares only the ones
    // named.
    await expect.poll(() => readStored(page, 'category')).toMatchObject({ id: tile.id, name: tile.name, count: tile.quesnum })
    const home = topScreen(page)
    await expect.poll(() => home.innerText()).toContain(tile.name)
    expect(await home.innerText()).toContain(String(tile.quesnum))
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  })

  it('"题库练习" opens the type picker with the bank’s type counts, and a card starts practice', async () => {
    // practice entries are for logged-in users
    const { page, bank } = await phoneWith(server, { category: tile.id })
    // The exact match keeps longer texts that contain these words from being tapped.
    await topScreen(page).getByText('题库练习', { exact: true }).first().click()
    await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
    const screen = topScreen(page)
    expect(await screen.locator('.mx-nav-title').innerText()).toBe('题型练习')
    // The multiple-choice card is expected only when the bank has such questions, while the others
    // stay even with a count of 0. The picker therefore shows 5 cards, or 4 when qid_2 is empty.
    const expected = [`单选题（${bank.qid_1.length} 题）`]
    if (bank.qid_2.length > 0) expected.push(`多选题（${bank.qid_2.length} 题）`)
    expected.push(`判断题（${bank.qid_3.length} 题）`, `判断题-对（${bank.qid_3A.length} 题）`, `判断题-错（${bank.qid_3B.length} 题）`)
    await expect.poll(() => screen.locator('.chap-title').allInnerTexts()).toEqual(expected)
    expect(await screen.getByRole('button', { name: '开始练习' }).count()).toBe(expected.length)

    await screen.locator('[data-qtype="3A"]').getByRole('button', { name: '开始练习' }).click()
    await expect.poll(() => route(page)).toBe('pages/moni/moni')
    // The route sits in the address and may be encoded there, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(page.url())).toContain('pages/moni/moni?mode=1&qtype=3A')
  })
})

describe('category wizard', () => {
  let server: RunningServer

  // Holds the three names to tap, from the outer picker to the inner one, and the count the wizard
  // must then show.
  interface Path {
    one: string
    two: string
    cate: { id: number; name: string }
    count: number
  }

  /** the first two categories reachable through the pickers, with the names to tap */
  async function reachable(): Promise<Path[]> {
    const out: Path[] = []
    // Follows the order of the pickers: each list is requested with the id chosen one level above.
    // Results keep the server's order, so the tests can take the first entries.
    for (const one of (await api(server, 'get_subject_one')).data) {
      for (const two of (await api(server, 'get_subject_two', { parentid: one.id })).data) {
        for (const cate of (await api(server, 'get_cate_lists', { subid: two.id })).data) {
          const { count } = await api(server, 'get_question_count', { uid: '', cateid: cate.id })
          // Categories without questions are passed over, so a count above 0 on the screen differs
          // from the 0题 shown before a choice.
          if (count > 0) out.push({ one: one.subjectname, two: two.subjectname, cate, count })
        }
      }
    }
    return out
  }

  // Sets one picker and returns only when its value shows on the wizard. Callers go from area to
  // one, two and three, since the later lists depend on the earlier choices.
  async function pick(page: Page, which: string, text: string) {
    await topScreen(page).locator(`[data-picker="${which}"]`).click()
    const picker = page.locator('.van-popup:visible .van-picker')
    const item = picker.locator('.van-picker-column__item', { hasText: text }).first()
    await item.click()
    // The column needs a moment to move to the tapped row. Confirming before the row is marked as
    // selected could hand over the one selected before.
    await expect.poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected')
    await picker.locator('.van-picker__confirm').click()
    // The popup must be gone before the next pick, or its locator could find two open popups.
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
    // The row was found by part of its text; this exact comparison catches a longer name taken by
    // mistake.
    await expect.poll(() => topScreen(page).locator(`[data-picker="${which}"] .wiz-value`).innerText()).toBe(text)
  }

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('checks region, subject and the count wait in order, then loads without asking', async () => {
    const { page } = await openPhone(server.url + '#/pages/category/category')
    const [first] = await reachable()
    expect(first).toBeDefined()
    await expect.poll(() => route(page)).toBe('pages/category/category')
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('.wiz-head').innerText()).toContain('欢迎使用，请选择题库')
    expect(await screen.locator('.wiz-head').innerText()).toContain('题目总数：0题')

    await screen.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => toastText(page)).toBe('请选择地区！')

    await pick(page, 'area', '通用题库')
    // The area is stored as soon as its picker is confirmed, before the wizard is completed.
    await expect.poll(() => readStored(page, 'userarea')).toBe('通用题库')
    await screen.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => toastText(page)).toBe('请选择考试科目！')

    await pick(page, 'one', first.one)
    await pick(page, 'two', first.two)
    // Lets the last warning disappear before the count is requested. A timeout here is ignored, as
    // the wait only clears the view.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => {})
    // Choosing the category starts the count request and the short wait after it. The next press
    // must follow at once, because a slow step in between would let the wait run out and the
    // notice would not appear.
    await pick(page, 'three', first.cate.name)
    // Within a second of the count answer the bank is not loaded yet.
    await screen.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => screen.locator('.wiz-zzz').innerText()).toBe('稍等，正在更新最新题库')
    await expect.poll(() => screen.locator('.wiz-zzz').count()).toBe(0)
    // The early press only showed the notice; it must not load the bank later by itself, so a
    // second press is needed below.
    expect(await route(page)).toBe('pages/category/category')

    await expect.poll(() => screen.locator('.wiz-head').innerText()).toContain(`当前题库：${first.cate.name}`)
    expect(await screen.locator('.wiz-head').innerText()).toContain(`题目总数：${first.count}题`)
    await screen.getByRole('button', { name: '完成' }).click()
    // This phone had no category stored, so the wizard goes straight to the home screen without a
    // dialog.
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => readStored(page, 'category')).toMatchObject({ id: first.cate.id, name: first.cate.name, count: first.count })
    expect(await readStored(page, 'subject')).toMatchObject({ subject_three_select: expect.any(Number), subid: expect.any(Number) })
  })

  it('asks before switching to another category; cancel stays, confirm loads it', async () => {
    const [first, second] = await reachable()
    // With only one category there is nothing to switch to; the message names the seed as the
    // cause.
    expect(second, 'the seed needs two categories').toBeDefined()
    // a phone that took the first category through the wizard before
    const { page } = await phoneWith(server, { category: first.cate.id, login: false, at: 'pages/category/category' })
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('.wiz-head').innerText()).toContain(`当前题库：${first.cate.name}`)

    await pick(page, 'area', '北京市')
    await pick(page, 'one', second.one)
    await pick(page, 'two', second.two)
    await pick(page, 'three', second.cate.name)
    await expect.poll(() => screen.locator('.wiz-head').innerText()).toContain(`题目总数：${second.count}题`)
    // the second of waiting after the count is over
    await expect.poll(() => screen.locator('.wiz-loading').count()).toBe(0)

    await screen.getByRole('button', { name: '完成' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText()).toContain('您确定要切换题库吗？')
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('温馨提示')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    expect(await route(page)).toBe('pages/category/category')
    // Cancelling must leave the stored category alone, although the wizard already shows the
    // second one.
    expect(await readStored(page, 'category')).toMatchObject({ id: first.cate.id })

    // The picks survive the cancelled dialog, so pressing again is enough to bring the question
    // back.
    await screen.getByRole('button', { name: '完成' }).click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // Unlike after the cancel, the id, the name and the count must now all belong to the second
    // category.
    await expect.poll(() => readStored(page, 'category')).toMatchObject({ id: second.cate.id, name: second.cate.name, count: second.count })
    expect(await readStored(page, 'userarea')).toBe('北京市')
    await expect.poll(() => topScreen(page).innerText()).toContain(second.cate.name)
  })
})
