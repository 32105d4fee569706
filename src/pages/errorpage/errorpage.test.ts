/*
 * Tests the two list screens that lead into a review, mistakes and favourites, against books
 * placed in storage for category 7. Both helpers open the screen and wait one tick, since the
 * books are read asynchronously. The mistake tests look at the row, the auto-removal switch and
 * the address of the review; the favourites tests look at how pending un-stars are merged into the
 * book and when their key may go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/harness'
import type { Page } from './errorpage'
import type { Page as CollecPage } from '../collecpage/collecpage'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const category = { id: 7, name: '低压电工作业' }

async function open(storage: Record<string, unknown>) {
  const app = createTestApp({ storage: { category, ...storage } })
  app.open('pages/setfont/setfont')
  const p = app.open<Page>('pages/errorpage/errorpage?ignored=1')
  await app.tick(0)
  return { app, p }
}

describe('mistake list', () => {
  it('shows one row over every group of the book', async () => {
    // The row joins the groups in order: 4 and 5 from the first, 9 from the second.
    const { p } = await open({ errorids7: [{ 1: ['4', '5'] }, { 2: ['9'] }] })
    expect(p.state.chapter).toEqual({ title: '全部错题', ids: ['4', '5', '9'] })
  })

  it.each([
    ['missing', undefined],
    ['empty', []],
    ['malformed', 'oops'],
  ])('has no ids for a %s book', async (_n, v) => {
    // The missing case leaves the key out altogether instead of storing undefined under it.
    const { p } = await open(v === undefined ? {} : { errorids7: v })
    expect(p.state.chapter.ids).toEqual([])
    expect(p.state.loaded).toBe(true)
  })

  it('stores the switch on when nothing is stored, and keeps it off once switched off', async () => {
    const { app, p } = await open({ errorids7: [{ 1: ['4'] }] })
    expect(app.storage.getSync('autoRemove')).toBe(true)
    expect(p.state.autoRemove).toBe(true)
    p.switchChange(false)
    expect(app.storage.getSync('autoRemove')).toBe(false)
    // Opening the review and coming back shows the list again, which reads the switch from storage
    // anew. A stored false must count as a choice and not as nothing stored.
    p.goquestion()
    app.nav.back()
    expect(p.state.autoRemove).toBe(false)
    expect(app.storage.getSync('autoRemove')).toBe(false)
  })

  it('opens the review with its title, the book and the category name', async () => {
    const { app, p } = await open({ errorids7: [{ 1: ['4'] }] })
    p.goquestion(p.state.chapter)
    expect(app.route).toBe('pages/errorstar/errorstar')
    expect(app.nav.top?.query).toEqual({ title: '全部错题', navtitle: '我的错题', cateName: '低压电工作业' })
  })
})

describe('favourites list', () => {
  async function openFav(storage: Record<string, unknown>) {
    const app = createTestApp({ storage: { category, ...storage } })
    const p = app.open<CollecPage>('pages/collecpage/collecpage')
    await app.tick(0)
    return { app, p }
  }

  it('applies the pending un-stars, stores the book and drops the pending key', async () => {
    // Id 8 is pending but not in the book, so it removes nothing; taking out 1 and 3 leaves 2.
    const { app, p } = await openFav({ starids7: [{ 1: ['1', '2', '3'] }], delstar7: ['1', '3', '8'] })
    expect(p.state.chapter).toEqual({ title: '全部收藏', ids: ['2'] })
    expect(app.storage.getSync('starids7')).toEqual([{ 1: ['2'] }])
    expect(app.storage.getSync('delstar7')).toBeUndefined()
  })

  it('leaves the pending list when there is no book, and shows no ids', async () => {
    const { app, p } = await openFav({ delstar7: ['1'] })
    expect(p.state.chapter.ids).toEqual([])
    // The refresh stops at the missing book, before the step that clears the pending key.
    expect(app.storage.getSync('delstar7')).toEqual(['1'])
  })

  it('shows no ids once the only favourite is gone, with an empty array stored', async () => {
    const { app, p } = await openFav({ starids7: [{ 1: ['5'] }], delstar7: ['5'] })
    expect(p.state.chapter.ids).toEqual([])
    // The group that lost its last id goes too, so the stored value is [] and not a group with an
    // empty list.
    expect(app.storage.getSync('starids7')).toEqual([])
  })

  // The book is written before the pending key is cleared. A failed write ends the refresh in
  // between, so the un-star is still there for the next try.
  it('keeps the pending un-stars when the book cannot be written', async () => {
    const app = createTestApp({
      storage: { category, starids7: [{ 1: ['1', '2'] }], delstar7: ['1'] },
      storageOptions: { failWrite: (k) => k === 'starids7' },
    })
    app.open<CollecPage>('pages/collecpage/collecpage')
    await app.tick(0)
    expect(app.storage.getSync('delstar7')).toEqual(['1'])
  })
})
