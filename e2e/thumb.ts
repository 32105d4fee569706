// Steps shared by the one-thumb browser tests: held answers, real taps and touch gestures, a long question.
import type { Locator, Page, Route } from 'playwright-core'
import { FONTS } from '../server/lib/fonts'

/** The loading indicator shown now. */
export const loading = (page: Page) => page.locator('.van-toast--loading:visible')

/**
 * Holds the answers to requests whose URL matches until `release()`; then each
 * goes on to the server (or fails, with `abort`). Other requests pass.
 */
export async function hold(page: Page, pattern: string, opts: { when?: (url: URL) => boolean; abort?: boolean; once?: boolean } = {}) {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  const held: string[] = []
  const handler = async (r: Route) => {
    const url = new URL(r.request().url())
    if ((opts.once && held.length) || (opts.when && !opts.when(url))) return r.fallback()
    held.push(url.href)
    await gate
    await (opts.abort ? r.abort('failed') : r.continue()).catch(() => {})
  }
  await page.route(pattern, handler)
  return { release, held }
}

/** A finger's tap at the middle of the element, whatever covers it: what a user's tap does. */
export async function tap(page: Page, target: Locator) {
  const b = await target.boundingBox()
  if (!b) throw new Error('nothing to tap')
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2)
}

type Point = { x: number; y: number }

/** Fingers moving together from their start to their end points, in real touch events. */
export async function gesture(page: Page, fingers: Array<[Point, Point]>, steps = 10) {
  const cdp = await page.context().newCDPSession(page)
  const at = (t: number) =>
    fingers.map(([a, b], id) => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t, id, radiusX: 4, radiusY: 4, force: 1 }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) })
    await page.evaluate(() => new Promise(requestAnimationFrame))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Waits for the next painted frame, so a late answer has had its chance to land. */
export const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))


/**
 * Draws the page in a real Chinese font (the test machine may have none, and
 * its stand-in boxes are narrower than a character), so widths measured in
 * characters are what a phone shows.
 */
export async function chineseFont(page: Page) {
  await page.route('**/__test-font/cjk.ttf', (r) => r.fulfill({ path: FONTS.regular, contentType: 'font/ttf' }))
  await page.addStyleTag({ content: "@font-face { font-family: MxTestCJK; src: url('/__test-font/cjk.ttf'); } html, body, .van-toast { font-family: MxTestCJK, sans-serif !important; }" })
  const loaded = await page.evaluate(async () => (await document.fonts.load('14px MxTestCJK', '请选择考试科目')).length)
  if (!loaded) throw new Error('the test font did not load')
}

// a question as long as the longest the banks hold: with its options and an instruction, near 2,000 characters
export const LONG = {
  type: 1 as const,
  question: '在潮湿场所使用手持电动工具时，'.repeat(120) + '应当选用哪一种工具？',
  options: { A: '金属外壳接地的工具', B: '双重绝缘的工具', C: '普通家用工具', D: '没有铭牌的工具' },
  answer: 'B',
  comments: '',
  media: '',
}
export const LONG_CATEGORY = 103
