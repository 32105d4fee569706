// What the browser text size tests share: every main screen, and what "stays whole" means at 200 %.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { layoutFaults, textZoom } from './layout'
import { noLoading } from './question-text'
import { route, steady, topScreen } from './rig'

/** Every main screen, with the entries it needs stored. */
export const SCREENS: Array<[string, Record<string, unknown>?]> = [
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

/** Opens `at` again with the browser's text at 200 % and checks it grew and nothing is cut off. */
export async function staysWholeZoomed(page: Page, at: string) {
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
}
