import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { QuestionInput } from '../server/repos/catalogue'
import { dialog, phoneWith, position, readStored, route, screen, steady, topScreen, toasts, until, type RunningServer, serverWithBank } from './rig'

// Taps during slides, swipes during a pending auto-advance, removals and
// reloads, on a phone with real touch events.

const CATEGORY = { id: 902, subject_id: 11, name: '连点演练', number: 5, time: 10, passf: 3, danxnum: 4, duoxnum: 0, pandnum: 1 }
const BANK: QuestionInput[] = [
  { type: 1, question: '甲题：安全电压上限？', options: { A: '36V', B: '220V', C: '380V', D: '10kV' }, answer: 'A', comments: '', media: '' },
  { type: 1, question: '乙题：工频是多少？', options: { A: '60Hz', B: '50Hz', C: '100Hz', D: '25Hz' }, answer: 'B', comments: '', media: '' },
  { type: 1, question: '丙题：接地电阻不大于？', options: { A: '4Ω', B: '40Ω', C: '400Ω', D: '4kΩ' }, answer: 'A', comments: '', media: '' },
  { type: 1, question: '丁题：电流单位是？', options: { A: '伏', B: '欧', C: '安', D: '瓦' }, answer: 'C', comments: '', media: '' },
  { type: 3, question: '戊题：触电应先断电。', options: { A: '正确', B: '错误' }, answer: 'A', comments: '', media: '' },
]
const STEMS = BANK.map((q) => q.question.slice(0, 2))
const stemOf = (text: string | null | undefined) => STEMS.find((s) => (text ?? '').includes(s)) ?? null
const answerOf = (text: string) => BANK.find((q) => text.includes(q.question.slice(0, 2)))!
const wrongOf = (q: QuestionInput) => Object.keys(q.options).find((k) => !q.answer.includes(k))!

const activeStem = async (page: Page) => stemOf(await topScreen(page).locator('.mx-pager-slot[data-active="true"] .mx-q-text').innerText().catch(() => ''))
/** Waits until the pager stands still (the slide it shows on itself is over). */
const still = (page: Page) => expect.poll(() => topScreen(page).locator('.mx-pager').getAttribute('data-moving')).toBe('false')
/** Whether the pager is to move on by itself (an auto-advance pending). */
const advancing = (page: Page) => topScreen(page).locator('.mx-pager').getAttribute('data-autoplay')
const option = (page: Page, key: string) => topScreen(page).locator(`.mx-pager-slot[data-active="true"] .mx-q-option[data-key="${key}"]`)

/** a finger tap at a point, as the phone delivers it */
async function touchTap(cdp: CDPSession, x: number, y: number) {
  const p = [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  // a quick tap by its own clock: on a loaded machine the two events may arrive far apart, and a
  // finger held that long is a long press, which clicks nothing
  const t = Date.now() / 1000
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: p, timestamp: t })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t + 0.05 })
}

/**
 * a quick finger swipe across the pager: +1 to the next question, -1 to the previous. With `rest` the
 * finger stops that many ms before it lifts: Chromium spends a tap made during its own fling on
 * stopping the fling, so a swipe that a tap follows at once must not fling.
 */
async function flick(page: Page, cdp: CDPSession, dir: 1 | -1, rest = 0) {
  const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
  const y = box.y + box.height * 0.3
  const [a, b] = dir > 0 ? [box.x + box.width * 0.85, box.x + box.width * 0.2] : [box.x + box.width * 0.15, box.x + box.width * 0.8]
  const at = (x: number) => [{ x, y, id: 2, radiusX: 5, radiusY: 5, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(a) })
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(a + ((b - a) * i) / 5) })
    await new Promise((r) => setTimeout(r, 12))
  }
  if (rest) {
    await new Promise((r) => setTimeout(r, rest))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(b) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const centre = async (page: Page, key: string) => {
  const b = (await option(page, key).boundingBox())!
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
}

/**
 * Every frame for `ms`: the stems of the slots that show any part of
 * themselves inside the pager. What the user saw, frame by frame.
 */
function watchFrames(page: Page, ms: number): Promise<string[][]> {
  return page.evaluate(async (ms) => {
    const seen: string[][] = []
    const end = performance.now() + ms
    while (performance.now() < end) {
      await new Promise((r) => requestAnimationFrame(r))
      const screens = [...document.querySelectorAll<HTMLElement>('section.mx-screen')].filter((s) => s.offsetParent !== null || getComputedStyle(s).display !== 'none')
      const pager = screens.at(-1)?.querySelector('.mx-pager')
      if (!pager) continue
      const pr = pager.getBoundingClientRect()
      const frame: string[] = []
      for (const slot of pager.querySelectorAll<HTMLElement>('.mx-pager-slot')) {
        const r = slot.getBoundingClientRect()
        if (getComputedStyle(slot).visibility === 'hidden' || r.right <= pr.left + 2 || r.left >= pr.right - 2) continue
        frame.push((slot.querySelector('.mx-q-text')?.textContent ?? '').slice(0, 2))
      }
      seen.push(frame)
    }
    return seen
  }, ms)
}

describe('runs under quick fingers', () => {
  let server: RunningServer
  let ids: number[] = []

  beforeAll(async () => {
    server = await serverWithBank(CATEGORY, BANK)
    const res = await fetch(new URL(`routine/auth_api/get_question_list?uid=&cateid=${CATEGORY.id}`, server.url))
    ids = (await res.json()).data.qid_1
  })
  afterAll(async () => {
    await server?.stop()
  })

  const book = (n: number) => [{ 1: ids.slice(0, n).map(String) }]
  const noLoading = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

  async function freshExam(page: Page) {
    await screen(page, 'pages/index/index').locator('[data-test="entry-exam"]').tap()
    await expect.poll(() => route(page)).toBe('pages/examhome/examhome')
    await expect.poll(() => screen(page, 'pages/examhome/examhome').locator('[data-test="time"]').innerText()).toBe('10分钟')
    await screen(page, 'pages/examhome/examhome').locator('[data-test="enter"]').tap()
    await expect.poll(() => route(page)).toBe('pages/exam/exam')
    await noLoading(page)
    await expect.poll(() => activeStem(page)).not.toBeNull()
  }

  it('exam: a tap made during the slide lands on the question it was made on, and an answered question never changes', async (ctx) => {
    // The second tap must reach the page while the slide runs. On a machine loaded far past its cores it
    // may come only after the slide: the page notes, as each finger comes down, whether the pager was
    // moving, and a try whose tap came too late starts again on a phone of its own. Where no try gets
    // a tap into the slide the case is not judged, and says so, rather than judged on a tap after it.
    const TRIES = 6
    for (let attempt = 1; ; attempt++) {
      const { page, close } = await phoneWith(server, { category: CATEGORY.id })
      await noLoading(page)
      await freshExam(page)
      await page.evaluate(() => {
        const w = window as unknown as { __downWhileMoving: boolean[] }
        w.__downWhileMoving = []
        const pager = () => document.querySelector('section.mx-screen[data-route="pages/exam/exam"] .mx-pager')
        window.addEventListener('pointerdown', () => w.__downWhileMoving.push(pager()?.getAttribute('data-moving') === 'true'), true)
      })
      const cdp = await page.context().newCDPSession(page)
      const first = answerOf((await activeStem(page))!)
      const other = wrongOf(first)
      const [tapRight, tapOther] = [await centre(page, first.answer), await centre(page, other)]
      await touchTap(cdp, tapRight.x, tapRight.y)
      // the auto-advance comes 300 ms later; the second tap goes in as soon as its 500 ms slide is seen
      // to start, question 1 still mostly on screen
      await page.waitForFunction(() => document.querySelector('section.mx-screen[data-route="pages/exam/exam"] .mx-pager')?.getAttribute('data-moving') === 'true', null, { polling: 'raf' })
      await touchTap(cdp, tapOther.x, tapOther.y)
      await expect.poll(() => activeStem(page)).not.toBe(first.question.slice(0, 2))
      await still(page)
      await cdp.detach()
      const downs = await page.evaluate(() => (window as unknown as { __downWhileMoving: boolean[] }).__downWhileMoving)
      expect(downs.length).toBe(2)
      if (!downs[1]) {
        await close()
        if (attempt === TRIES) ctx.skip(`not judged: in ${TRIES} tries the second tap never reached the page during the 500 ms slide (machine too loaded)`)
        continue
      }
      const second = (await activeStem(page))!
      expect(second).not.toBe(first.question.slice(0, 2))
      // nothing is chosen on question 2, and question 1 keeps its first answer
      expect(await topScreen(page).locator('.mx-pager-slot[data-active="true"] .mx-q-option[data-look="chosen"]').count()).toBe(0)
      const stored = await until(() => readStored(page, `exam${CATEGORY.id}`), (v) => !!v)
      expect(Object.values(stored)).toEqual([{ after: 0, down: first.answer, answer: first.answer }])
      expect((await readStored(page, `examlist${CATEGORY.id}`)).all).toBe(1)
      break
    }
  })

  it('exam: a reload during "重新考试" continues the same paper with its answers and never gives time back', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY.id })
    await noLoading(page)
    await freshExam(page)
    await screen(page, 'pages/exam/exam').locator('[data-test="handin"]').tap()
    await page.locator('.mx-status-box').getByRole('button', { name: '现在交卷' }).tap()
    await expect.poll(() => route(page)).toBe('pages/examresult/examresult')
    await screen(page, 'pages/examresult/examresult').locator('[data-test="again"]').tap()
    await expect.poll(() => route(page)).toBe('pages/exam/exam')
    await noLoading(page)
    await expect.poll(() => activeStem(page)).not.toBeNull()
    const q = answerOf((await activeStem(page))!)
    await option(page, q.answer).tap()
    await expect.poll(() => activeStem(page)).not.toBe(q.question.slice(0, 2))
    const paper = await until(() => readStored(page, `examids${CATEGORY.id}`), (v) => Array.isArray(v))
    const clock = () => screen(page, 'pages/exam/exam').locator('[data-test="countdown"]').innerText()
    const seconds = (t: string) => {
      const [m, s] = t.replace(/^\D+/, '').split(':').map(Number)
      return m * 60 + (s || 0)
    }
    await expect.poll(clock).toMatch(/9:5\d$/)
    const before = seconds(await clock())
    await page.reload()
    await until(() => route(page), (r) => r === 'pages/exam/exam')
    await noLoading(page)
    expect(await readStored(page, `examids${CATEGORY.id}`)).toEqual(paper)
    // on the question after the answered one, the answer kept
    await expect.poll(() => screen(page, 'pages/exam/exam').locator('[data-test="counter"]').innerText()).toMatch(/^2\s*\/\s*5$/)
    expect(Object.values(await readStored(page, `exam${CATEGORY.id}`))).toEqual([{ after: 0, down: q.answer, answer: q.answer }])
    await expect.poll(clock).toMatch(/\d:\d\d$/)
    expect(seconds(await clock())).toBeLessThanOrEqual(before)
    // and a second reload of the continued exam gives none back either
    const again = seconds(await clock())
    await page.reload()
    await until(() => route(page), (r) => r === 'pages/exam/exam')
    await expect.poll(clock).toMatch(/\d:\d\d$/)
    expect(seconds(await clock())).toBeLessThanOrEqual(again)
    expect(await readStored(page, `examids${CATEGORY.id}`)).toEqual(paper)
  })

  it('exam: an empty paper says so, not that there are no mistakes', async () => {
    const { page } = await phoneWith(server, {
      category: CATEGORY.id,
      storage: { [`qid_1_${CATEGORY.id}`]: [], [`qid_2_${CATEGORY.id}`]: [], [`qid_3_${CATEGORY.id}`]: [], [`q_${CATEGORY.id}`]: [] },
      at: 'pages/exam/exam?passf=3&time=9&training_qids=0&nums=5',
    })
    await expect.poll(() => screen(page, 'pages/exam/exam').locator('.van-empty__description').innerText()).toContain('暂无考题')
    expect(await screen(page, 'pages/exam/exam').innerText()).not.toContain('暂无错题')
  })

  it('practice: a swipe right after a right answer cancels the auto-advance, forward and back, and the next right answer advances again', async (ctx) => {
    // Each swipe must come down inside the 300 ms wait before the auto-advance. On a machine loaded far
    // past its cores it may come only after: the page notes, as each finger comes down, whether an
    // advance was pending, and a try with a late finger starts again on a phone of its own; where no
    // try gets both swipes in, the case is not judged, and says so.
    const TRIES = 6
    for (let attempt = 1; ; attempt++) {
      const { page, close } = await phoneWith(server, { category: CATEGORY.id, at: 'pages/moni/moni?mode=1&qtype=1' })
      await noLoading(page)
      await expect.poll(() => activeStem(page)).not.toBeNull()
      await page.evaluate(() => {
        const w = window as unknown as { __downWhilePending: boolean[]; __advances: number }
        w.__downWhilePending = []
        w.__advances = 0
        const pager = () => document.querySelector('section.mx-screen[data-route="pages/moni/moni"] .mx-pager')
        window.addEventListener('pointerdown', () => w.__downWhilePending.push(pager()?.getAttribute('data-autoplay') === 'true' && pager()?.getAttribute('data-moving') !== 'true'), true)
        // every auto-advance the run set pending, however soon it was cancelled
        new MutationObserver(() => pager()?.getAttribute('data-autoplay') === 'true' && w.__advances++).observe(pager()!, { attributes: true, attributeFilter: ['data-autoplay'] })
      })
      const downs = () => page.evaluate(() => (window as unknown as { __downWhilePending: boolean[] }).__downWhilePending)
      const advances = () => page.evaluate(() => (window as unknown as { __advances: number }).__advances)
      const late = async () => {
        await close()
        if (attempt === TRIES) ctx.skip(`not judged: in ${TRIES} tries a swipe never came down within the 300 ms before the auto-advance (machine too loaded)`)
      }
      const cdp = await page.context().newCDPSession(page)
      // the question on show answered right, then the time under test: 80 ms into the 300 ms before
      // the auto-advance, the finger swipes
      const rightThenSwipe = async (dir: 1 | -1, rest?: number) => {
        const q = answerOf((await activeStem(page))!)
        const at = await centre(page, q.answer)
        await touchTap(cdp, at.x, at.y)
        await page.waitForTimeout(80)
        await flick(page, cdp, dir, rest)
      }
      // forward, resting before it lifts, since a tap follows
      await rightThenSwipe(1, 60)
      // the tap, then the swipe: the swipe's finger must have come down while the advance waited
      if (!(await downs())[1]) {
        await late()
        continue
      }
      await expect.poll(() => position(page)).toBe('2/4')
      await still(page)
      // the swipe cancelled the advance: nothing moves the pager on by itself
      expect(await advancing(page)).toBe('false')
      expect(await position(page)).toBe('2/4')
      // right again on question 2 (the cancel before does not keep this answer's advance from coming),
      // then straight back to re-read question 1: it stays there
      await rightThenSwipe(-1)
      await expect.poll(advances).toBe(2)
      if (!(await downs())[3]) {
        await late()
        continue
      }
      await expect.poll(() => position(page)).toBe('1/4')
      await still(page)
      expect(await advancing(page)).toBe('false')
      expect(await position(page)).toBe('1/4')
      await cdp.detach()
      return
    }
  })

  it('practice: a swipe the moment the auto-advance has slid goes on to the question after, never a stale one', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY.id, at: 'pages/moni/moni?mode=1&qtype=1' })
    await noLoading(page)
    await expect.poll(() => activeStem(page)).toBe('甲题')
    const cdp = await page.context().newCDPSession(page)
    const at = await centre(page, answerOf('甲题').answer)
    const frames = watchFrames(page, 2500)
    await touchTap(cdp, at.x, at.y)
    // the finger lands the moment the slide to question 2 is over: the slot beyond must hold question 3 by then
    const pager = topScreen(page).locator('.mx-pager')
    await expect.poll(() => pager.getAttribute('data-moving'), { interval: 5 }).toBe('true')
    await expect.poll(() => pager.getAttribute('data-moving'), { interval: 5 }).toBe('false')
    await flick(page, cdp, 1)
    await expect.poll(() => position(page)).toBe('3/4')
    await still(page)
    expect(await activeStem(page)).toBe('丙题')
    // what was on screen, frame by frame: questions 1 to 3 in order, question 4 (the slot's old one) never
    const seen = [...new Set((await frames).flat())]
    expect(seen).toEqual(['甲题', '乙题', '丙题'])
    await cdp.detach()
  })

  async function review(page: Page) {
    await expect.poll(() => topScreen(page).locator('.book-row').count()).toBe(1)
    await topScreen(page).locator('.book-row').tap()
    await expect.poll(() => route(page)).toBe('pages/errorstar/errorstar')
    await noLoading(page)
    await expect.poll(() => activeStem(page)).not.toBeNull()
  }

  it('review with auto-removal: a right answer shows the judged answer, slides to the next question, and only then leaves', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY.id, at: 'pages/errorpage/errorpage', storage: { [`errorids${CATEGORY.id}`]: book(4), autoRemove: true } })
    await review(page)
    const cdp = await page.context().newCDPSession(page)
    const first = answerOf((await activeStem(page))!)
    const at = await centre(page, first.answer)
    const frames = watchFrames(page, 1400)
    await touchTap(cdp, at.x, at.y)
    // the time under test: 120 ms after the tap, inside the 300 ms the judged answer stays before the slide
    await page.waitForTimeout(120)
    // the judged answer is on show, in place
    expect(await activeStem(page)).toBe(first.question.slice(0, 2))
    expect(await option(page, first.answer).getAttribute('data-look')).toBe('right')
    const seen = await frames
    // what was on screen: question 1, then question 1 and 2 sliding, then question 2; nothing else, never 2 in 1's place at once
    const second = STEMS[1]
    const firstSolo = seen.findIndex((f) => f.length === 1 && f[0] === STEMS[0])
    const secondSolo = seen.findIndex((f) => f.length === 1 && f[0] === second)
    expect(firstSolo).toBeGreaterThanOrEqual(0)
    expect(seen.flat().every((s) => s === STEMS[0] || s === second)).toBe(true)
    expect(seen.some((f) => f.length === 2)).toBe(true)
    expect(secondSolo).toBeGreaterThan(firstSolo)
    await expect.poll(() => position(page)).toBe('1/3')
    expect(await activeStem(page)).toBe(second)
    expect(await readStored(page, `errorids${CATEGORY.id}`)).toEqual([{ 1: ids.slice(1, 4).map(String) }])
    await cdp.detach()
  })

  it('review: removing the last of four by hand never shows question 1 on the way', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY.id, at: 'pages/errorpage/errorpage', storage: { [`errorids${CATEGORY.id}`]: book(4), autoRemove: false } })
    await review(page)
    const cdp = await page.context().newCDPSession(page)
    // to the fourth question through the answer card
    const cells = topScreen(page).locator('.run-cell')
    await topScreen(page).locator('.run-counts').tap()
    await expect.poll(() => cells.count()).toBe(4)
    // the card slides up: tapped once it stands
    await steady(cells.nth(3))
    await cells.nth(3).tap()
    await expect.poll(() => position(page)).toBe('4/4')
    // the card gone and the pager still, so the frames watched below show the removal alone
    await expect.poll(() => cells.count()).toBe(0)
    await still(page)
    const remove = await steady(topScreen(page).locator('.run-act', { hasText: '移除' }))
    const frames = watchFrames(page, 1200)
    await touchTap(cdp, remove.x + remove.width / 2, remove.y + remove.height / 2)
    const seen = await frames
    expect(seen.flat().filter((s) => s === STEMS[0])).toEqual([])
    expect(seen.flat().every((s) => s === STEMS[2] || s === STEMS[3])).toBe(true)
    await expect.poll(() => position(page)).toBe('3/3')
    expect(await activeStem(page)).toBe(STEMS[2])
    await cdp.detach()
  })

  it.each([1, 2])('review of %i question(s): a swipe past either end says so', async (n) => {
    const { page } = await phoneWith(server, { category: CATEGORY.id, at: 'pages/errorpage/errorpage', storage: { [`errorids${CATEGORY.id}`]: book(n), autoRemove: false } })
    await review(page)
    const cdp = await page.context().newCDPSession(page)
    await flick(page, cdp, -1)
    await expect.poll(() => toasts(page)).toContain('已经是第一题了')
    expect(await position(page)).toBe(`1/${n}`)
    if (n === 2) {
      await flick(page, cdp, 1)
      await expect.poll(() => position(page)).toBe('2/2')
      await still(page)
    }
    await flick(page, cdp, 1)
    await expect.poll(() => toasts(page)).toContain('已经是最后一题了')
    expect(await position(page)).toBe(`${n}/${n}`)
    expect(await dialog(page).count()).toBe(0)
    await cdp.detach()
  })
})
