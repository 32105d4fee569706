// What the text size tests share: a phone at a size, the question's text sizes as drawn.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { STUB } from './speech-stub'
import { phoneWith, topScreen, type RunningServer } from './rig'

export const SMALL = { width: 320, height: 640 }
export const active = (page: Page) => topScreen(page).locator('.mx-pager-slot[data-active="true"]')
/** the texts that follow the font setting, in the order `sizes` gives them */
export const SIZED = ['.mx-q-text', '.mx-q-option-text', '.mx-q-answer', '.mx-q-comments'] as const

/** A phone on `at` with the category chosen, at `size`. */
export async function sizedPhone(server: RunningServer, cid: number, at: string, storage: Record<string, unknown> = {}, size = SMALL) {
  // a Chinese voice, so the read-aloud control stands beside the stem as on most phones
  const p = await phoneWith(server, { category: cid, storage, at, initScript: STUB })
  await p.page.setViewportSize(size)
  return p.page
}
export const stemShown = (page: Page) => expect.poll(() => active(page).locator('.mx-q-text').innerText()).not.toBe('')
export const noLoading = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
/** the computed font size of each of SIZED in the shown question, null where it is not there */
export const sizes = (page: Page) =>
  active(page).evaluate((slot, sel) => sel.map((s) => {
    const e = slot.querySelector(s)
    return e ? parseFloat(getComputedStyle(e).fontSize) : null
  }), [...SIZED])
