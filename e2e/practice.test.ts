import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { active, back, closeBrowser, openPhone, position, readStored, route, startServer, swipe, toasts, topScreen, until, writeStored, type Phone, type RunningServer } from './rig'

interface Q {
  question_id: number
  type_name: string
  answer: string
  options: Record<string, string>
}

const counts = async (page: Page) => [await topScreen(page).locator('.run-count.right').innerText(), await topScreen(page).locator('.run-count.wrong').innerText()]
const option = (page: Page, key: string) => active(page).locator(`.mx-q-option[data-key="${key}"]`)
const looks = (page: Page) => active(page).locator('.mx-q-option').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.look))

const wrongOf = (q: Q) => Object.keys(q.options).find((k) => !q.answer.includes(k))!

/** swipes the pager with a finger: +1 to the next question, -1 to the previous */
async function flick(page: Page, dir: 1 | -1) {
  const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
  const y = box.y + box.height * 0.45
  const [a, b] = dir > 0 ? [box.x + box.width * 0.85, box.x + box.width * 0.15] : [box.x + box.width * 0.15, box.x + box.width * 0.85]
  await swipe(page, { x: a, y }, { x: b, y })
}

/** a finger drag across the pager's middle by `dx`, in `steps` moves `gap` ms apart */
async function drag(page: Page, dx: number, steps: number, gap: number) {
  const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
  const x0 = box.x + box.width / 2 - dx / 2
  const y = box.y + box.height * 0.45
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + (dx * i) / steps) })
    await new Promise((r) => setTimeout(r, gap))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function openHomeEntry(page: Page, text: string) {
  await expect.poll(() => route(page)).toBe('pages/index/index')
  await topScreen(page).locator('.home-entry', { hasText: text }).first().click()
}

async function startRun(page: Page, qtype: string) {
  await openHomeEntry(page, '题库练习')
  await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
  await topScreen(page).locator(`[data-qtype="${qtype}"]`).getByRole('button', { name: '开始练习' }).click()
  await expect.poll(() => route(page)).toBe('pages/moni/moni')
  await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
}

describe('practice on a phone', () => {
  let server: RunningServer
  let phone: Phone
  let page: Page
  let bank: { question_list: Q[]; qid_1: number[]; qid_2: number[] }
  const byId = (id: number) => bank.question_list.find((q) => q.question_id === id)!

  beforeAll(async () => {
    server = await startServer()
    phone = await openPhone(server.url)
    page = phone.page
    await until(() => route(page), (r) => r === 'pages/categorys/categorys')
    const tree = await (await fetch(new URL('routine/auth_api/getcategorys', server.url))).json()
    const tile = tree.subject_one[0].child.flatMap((g: { child: Array<{ id: number; name: string; quesnum: number }> }) => g.child).find((c: { quesnum: number }) => c.quesnum > 0)
    await topScreen(page).locator('.cats-tile', { hasText: tile.name }).first().click()
    await until(() => route(page), (r) => r === 'pages/index/index')
    await until(() => readStored(page, 'category'), (c) => c?.id === tile.id)
    const res = await fetch(new URL(`routine/auth_api/get_question_list?uid=&cateid=${tile.id}`, server.url))
    bank = (await res.json()).data
    // the practice entries are for logged-in users; the stored login record is what the gate reads
    await writeStored(page, { userInfo: { uid: 1, nickname: '测试用户' } })
    await page.reload()
    await until(() => route(page), (r) => r === 'pages/index/index')
  })
  afterAll(async () => {
    await phone?.close()
    await closeBrowser()
    await server?.stop()
  })

  it('answers by tapping: right moves on by itself, wrong shows the cross and the explanation', async () => {
    await startRun(page, '1')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('顺序练习')
    const ids = bank.qid_1
    expect(await position(page)).toBe(`1/${ids.length}`)
    expect(await active(page).locator('.mx-q-text').innerText()).toContain(stripTags(byId(ids[0]).question_id, bank))

    await option(page, byId(ids[0]).answer).click()
    await expect.poll(() => position(page), { timeout: 3000 }).toBe(`2/${ids.length}`)
    expect(await counts(page)).toEqual(['1', '0'])

    const q2 = byId(ids[1])
    await option(page, wrongOf(q2)).click()
    await expect.poll(() => option(page, wrongOf(q2)).getAttribute('data-look')).toBe('wrong')
    expect(await option(page, q2.answer).getAttribute('data-look')).toBe('right')
    expect(await active(page).locator('.mx-q-explain').innerText()).toContain('正确答案')
    expect(await counts(page)).toEqual(['1', '1'])
    // a wrong answer stays put
    await page.waitForTimeout(1000)
    expect(await position(page)).toBe(`2/${ids.length}`)
    await page.screenshot({ path: '/tmp/practice-answered.png' })

    // a second tap changes nothing: judged once
    await option(page, q2.answer).click()
    expect(await option(page, wrongOf(q2)).getAttribute('data-look')).toBe('wrong')
    expect(await counts(page)).toEqual(['1', '1'])

    await flick(page, 1)
    await expect.poll(() => position(page)).toBe(`3/${ids.length}`)
    expect(await looks(page)).toEqual(Object.keys(byId(ids[2]).options).map(() => 'plain'))
    await option(page, byId(ids[2]).answer).click()
    await expect.poll(() => position(page), { timeout: 3000 }).toBe(`4/${ids.length}`)
    expect(await readStored(page, 'errorids' + (await readStored(page, 'category')).id)).toEqual([{ 1: [String(ids[1])] }])
  })

  it('swipes back with the finger, and keeps the first question when swiping back past it', async () => {
    const n = bank.qid_1.length
    // let the auto-advance's slide finish: a finger would catch the page mid-slide
    await page.waitForTimeout(700)
    // a short, slow drag springs back; the same distance flicked quickly turns the page
    await drag(page, 60, 10, 60)
    await page.waitForTimeout(700)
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
    const n = bank.qid_1.length
    await back(page)
    await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
    await topScreen(page).locator('[data-qtype="1"]').getByRole('button', { name: '开始练习' }).click()
    await expect.poll(() => topScreen(page).locator('.run-banner').innerText().catch(() => '')).toBe('已自动回到上次答题的位置')
    expect(await position(page)).toBe(`4/${n}`)
    expect(await counts(page)).toEqual(['2', '1'])
    await page.screenshot({ path: '/tmp/practice-resumed.png' })
    await expect.poll(() => topScreen(page).locator('.run-banner').count(), { timeout: 4000 }).toBe(0)
  })

  it('jumps through the answer card, whose cells show the answers in colour', async () => {
    const pagerTop = (await topScreen(page).locator('.mx-pager').boundingBox())!.y
    await topScreen(page).locator('.run-counts').click()
    const cells = topScreen(page).locator('.run-cell')
    await expect.poll(() => cells.count()).toBe(bank.qid_1.length)
    await page.waitForTimeout(600)
    // the card slides over the screen; the screen under it stays where it was
    expect((await topScreen(page).locator('.mx-pager').boundingBox())!.y).toBe(pagerTop)
    expect(await cells.evaluateAll((els) => els.slice(0, 4).map((e) => e.className.replace('run-cell', '').trim()))).toEqual(['green', 'red', 'green', 'blue'])
    await page.screenshot({ path: '/tmp/practice-card.png' })
    await cells.nth(1).click()
    await expect.poll(() => position(page)).toBe(`2/${bank.qid_1.length}`)
    await expect.poll(() => cells.count()).toBe(0)
  })

  it('stars and un-stars the question on show', async () => {
    const cid = (await readStored(page, 'category')).id
    const star = topScreen(page).locator('.run-act img')
    await expect.poll(() => star.getAttribute('src')).toContain('nav_test_icon_fav')
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    await expect.poll(() => star.getAttribute('src')).toContain('star-active')
    await expect.poll(() => readStored(page, 'starids' + cid)).toEqual([{ 1: [String(bank.qid_1[1])] }])
    await flick(page, 1)
    await expect.poll(() => star.getAttribute('src')).toContain('nav_test_icon_fav')
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    await flick(page, -1)
    await expect.poll(() => star.getAttribute('src')).toContain('star-active')
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    await expect.poll(() => readStored(page, 'starids' + cid)).toEqual([{ 1: [String(bank.qid_1[2])] }])
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    await expect.poll(() => readStored(page, 'starids' + cid)).toEqual([{ 1: [String(bank.qid_1[2]), String(bank.qid_1[1])] }])
  })

  it('shows every answer in memorise mode without counting', async () => {
    await topScreen(page).getByRole('tab', { name: '背题模式' }).click()
    await flick(page, 1)
    await flick(page, 1)
    await expect.poll(() => position(page)).toBe(`4/${bank.qid_1.length}`)
    const q = byId(bank.qid_1[3])
    await expect.poll(() => option(page, q.answer).getAttribute('data-look')).toBe('right')
    await option(page, wrongOf(q)).click()
    expect(await counts(page)).toEqual(['2', '1'])
    await page.screenshot({ path: '/tmp/practice-memorise.png' })
    // the screen itself never scrolls: the tabs stay on top
    expect((await topScreen(page).locator('.run-tabs').boundingBox())!.y).toBe((await topScreen(page).locator('.mx-body').boundingBox())!.y)
    await topScreen(page).getByRole('tab', { name: '答题模式' }).click()
    await expect.poll(() => looks(page)).toEqual(Object.keys(q.options).map(() => 'plain'))
  })

  it('judges a multiple-choice selection when "提交" is tapped', async () => {
    if (!bank.qid_2.length) return
    await back(page)
    await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
    await topScreen(page).locator('[data-qtype="2"]').getByRole('button', { name: '开始练习' }).click()
    await expect.poll(() => position(page)).toBe(`1/${bank.qid_2.length}`)
    const q = byId(bank.qid_2[0])
    const keys = q.answer.split('')
    for (const k of keys) await option(page, k).click()
    expect(await option(page, keys[0]).getAttribute('data-look')).toBe('picked')
    await page.screenshot({ path: '/tmp/practice-multi-picking.png' })
    await topScreen(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => option(page, keys[0]).getAttribute('data-look')).toBe('right')
    expect(await topScreen(page).getByRole('button', { name: '提交' }).count()).toBe(0)
    await back(page)
    await back(page)
  })

  it('reviews the mistake book and removes a question answered right', async () => {
    const cid = (await readStored(page, 'category')).id
    await openHomeEntry(page, '我的错题')
    await expect.poll(() => route(page)).toBe('pages/errorpage/errorpage')
    const list = topScreen(page)
    await expect.poll(() => list.locator('.book-row').innerText()).toMatch(/全部错题\s*1/)
    expect(await list.getByText('答对后自动移除错题集').count()).toBe(1)
    expect(await list.getByRole('switch').getAttribute('aria-checked')).toBe('true')
    await page.screenshot({ path: '/tmp/errorpage.png' })
    await list.locator('.book-row').click()
    await expect.poll(() => route(page)).toBe('pages/errorstar/errorstar')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('全部错题')
    expect(await position(page)).toBe('1/1')
    expect(await topScreen(page).locator('.run-act').innerText()).toContain('移除')
    await page.screenshot({ path: '/tmp/errorstar.png' })
    await option(page, byId(bank.qid_1[1]).answer).click()
    await expect.poll(() => toasts(page)).toContain('已经是最后一题了')
    await expect.poll(() => route(page)).toBe('pages/errorpage/errorpage')
    await expect.poll(() => topScreen(page).innerText()).toContain('暂无错题')
    expect(await topScreen(page).getByRole('switch').count()).toBe(0)
    expect(await readStored(page, 'errorids' + cid)).toEqual([])
    await back(page)
  })

  it('un-stars in the favourites review; the list then shows the count lowered', async () => {
    const cid = (await readStored(page, 'category')).id
    await openHomeEntry(page, '我的收藏')
    await expect.poll(() => route(page)).toBe('pages/collecpage/collecpage')
    await expect.poll(() => topScreen(page).locator('.book-row').innerText()).toMatch(/全部收藏\s*2/)
    await page.screenshot({ path: '/tmp/collecpage.png' })
    await topScreen(page).locator('.book-row').click()
    await expect.poll(() => route(page)).toBe('pages/errorstar/errorstar')
    const star = topScreen(page).locator('.run-act img')
    expect(await star.getAttribute('src')).toContain('star-active')
    await topScreen(page).locator('.run-act').click()
    await expect.poll(() => star.getAttribute('src')).toContain('nav_test_icon_fav')
    await flick(page, 1)
    await expect.poll(() => position(page)).toBe('2/2')
    await topScreen(page).locator('.run-act').click()
    await expect.poll(() => readStored(page, 'delstar' + cid)).toHaveLength(2)
    await back(page)
    await expect.poll(() => topScreen(page).innerText()).toContain('暂无收藏')
    expect(await readStored(page, 'delstar' + cid)).toBeUndefined()
    expect(await readStored(page, 'starids' + cid)).toEqual([])
    await back(page)
  })

  it('draws the practice screen at the font size chosen in the settings', async () => {
    await page.locator('.mx-tab[data-tab="pages/personal/personal"]').click()
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    await topScreen(page).getByText('字号调节', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/setfont/setfont')
    const screen = topScreen(page)
    await expect.poll(() => screen.getByText('设置答题界面字号大小').count()).toBe(1)
    expect(await screen.locator('.font-label.active').innerText()).toBe('大')
    await page.screenshot({ path: '/tmp/setfont.png' })
    // drag the slider's handle to the right end
    const bar = (await screen.locator('.van-slider').boundingBox())!
    const knob = (await screen.locator('.van-slider__button').boundingBox())!
    await swipe(page, { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 }, { x: bar.x + bar.width + 20, y: knob.y + knob.height / 2 })
    await expect.poll(() => readStored(page, 'exam-fontsize')).toBe(44)
    expect(await screen.locator('.font-label.active').innerText()).toBe('特大')
    await back(page)
    await page.locator('.mx-tab[data-tab="pages/index/index"]').click()
    await startRun(page, '1')
    const px = await active(page).locator('.mx-q-text').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))
    const width = await page.evaluate(() => Math.min(window.innerWidth, 540))
    expect(px).toBeCloseTo((44 * width) / 750, 1)
    const optionPx = await active(page).locator('.mx-q-option-text').first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize))
    expect(optionPx).toBeCloseTo((44 * width) / 750, 1)
  })
})

/** the plain text the stem starts with, to find it on screen whatever the markup */
function stripTags(id: number, bank: { question_list: Array<Q & { question?: string }> }) {
  const html = String(bank.question_list.find((q) => q.question_id === id)?.question ?? '')
  return html.replace(/<[^>]*>/g, '').slice(0, 6)
}
