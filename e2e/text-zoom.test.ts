import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { layoutFaults, textZoom } from './layout'
import { noLoading, sizes, SMALL, sizedPhone, stemShown } from './question-text'
import { catalogue, route, screen, startServer, steady, topScreen, type RunningServer } from './rig'

// Every main screen with the browser's own text size at 200 %, and the question text following
// the browser's size with the font setting on top. The font setting alone is in text-size.test.ts.

describe('the browser text size', () => {
  let server: RunningServer
  let cid: number

  beforeAll(async () => {
    server = await startServer()
    cid = (await catalogue(server)).find((c) => c.quesnum > 0)!.id
  })
  afterAll(async () => {
    await server?.stop()
  })

  const phone = (at: string, storage: Record<string, unknown> = {}, size = SMALL) => sizedPhone(server, cid, at, storage, size)

  // Every main screen with the browser's text at 200 %, on a common phone and on the narrowest.
  const SCREENS: Array<[string, Record<string, unknown>?]> = [
    ['pages/index/index'],
    ['pages/personal/personal'],
    ['pages/rank/rank'],
    ['pages/chapter/chapter'],
    ['pages/moni/moni?mode=1&qtype=1'],
    ['pages/errorpage/errorpage'],
    ['pages/examhome/examhome'],
    ['pages/exam/exam?passf=80&time=59&training_qids=0&nums=5'],
    ['pages/grade/grade'],
    ['pages/setfont/setfont'],
    ['pages/sysinfo/sysinfo'],
    ['pages/searchlist/searchlist'],
    ['pages/history/history'],
    ['pages/feedback/feedback'],
    ['pages/categorys/categorys'],
    ['pages/search/search?key=%E7%94%B5%E5%8E%8B'],
  ]
  describe.each([
    [390, 844],
    [320, 640],
  ])('with the text at 200 %% on a %i px wide phone', (width, height) => {
    it.each(SCREENS)('%s stays whole: nothing wider than the screen, no control or text cut off', async (at, storage = {}) => {
      const page = await phone(at, storage, { width, height })
      await noLoading(page)
      const before = await page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('section.mx-screen .mx-nav-title, section.mx-screen h1, section.mx-screen') as Element).fontSize))
      await textZoom(page, 200)
      // as the app opens on a phone set so (fields size themselves to their text as they are drawn)
      await page.reload()
      await expect.poll(() => route(page)).toBe(at.split('?')[0])
      await noLoading(page)
      // the text follows the browser's size
      await expect.poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(32)
      await expect.poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('section.mx-screen .mx-nav-title, section.mx-screen h1, section.mx-screen') as Element).fontSize))).toBeGreaterThanOrEqual(before * 1.9)
      // a question screen's bottom bar settles after the screen narrowed
      const bar = topScreen(page).locator('.run-bar, .exam-foot')
      if (await bar.count()) await steady(bar.first())
      // the screen with its navigation and tab bars
      expect(await layoutFaults(page, '.mx-app')).toEqual([])
    })
  })

  it('grows the question text with the browser text size, the setting on top of it', async () => {
    const page = await phone('pages/moni/moni?mode=1&qtype=1', { 'exam-fontsize': 44 }, { width: 390, height: 844 })
    await stemShown(page)
    const [stem] = await sizes(page)
    await textZoom(page, 200)
    await expect.poll(async () => (await sizes(page))[0]).toBeCloseTo(stem! * 2, 0)
  })
})
