/*
 * Checks that the font size screen starts from the stored size, accepts only the four known sizes,
 * and saves each accepted change so that a practice run opened later uses it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/harness'
import type { Page } from './setfont'
import type { Page as Moni } from '../moni/moni'
import { bankWorld, single } from '../../test/banks'

describe('font size', () => {
  // A stored text such as '44' is read as the number 44. A missing value, 0 and 37 are not among
  // the four sizes, so all three fall back to 36.
  it.each([
    [undefined, 36],
    [0, 36],
    [40, 40],
    ['44', 44],
    [37, 36],
  ])('starts the slider at %j as %i', (stored, value) => {
    const app = createTestApp({ storage: stored === undefined ? {} : { 'exam-fontsize': stored } })
    const p = app.open<Page>('pages/setfont/setfont')
    expect(p.state.fontsize).toBe(value)
    expect(app.title).toBe('字号调节')
  })

  it('labels the four sizes, 36 being "大"', () => {
    const p = createTestApp().open<Page>('pages/setfont/setfont')
    expect(p.state.sizes).toEqual([
      { size: 32, label: '标准' },
      { size: 36, label: '大' },
      { size: 40, label: '超大' },
      { size: 44, label: '特大' },
    ])
  })

  it('stores each change at once, and the next practice run draws at that size', async () => {
    vi.useFakeTimers()
    const app = bankWorld([single(1)], { 1: [1] })
    const p = app.open<Page>('pages/setfont/setfont')
    p.sliderchange(40)
    p.sliderchange(44)
    expect(app.storage.getSync('exam-fontsize')).toBe(44)
    // 50 is not an offered size, so the call is ignored and the 44 stored before it stays.
    p.sliderchange(50)
    expect(app.storage.getSync('exam-fontsize')).toBe(44)
    const run = app.open<Moni>('pages/moni/moni?mode=1&qtype=1')
    expect(run.state.fontsize).toBe(44)
    vi.useRealTimers()
  })
})
