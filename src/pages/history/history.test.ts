/*
 * Checks the search history page together with the search page that fills its stored list.
 * Searches append to storage, and the history page reads that list once when it is created and
 * shows it reversed, so the cases compare page.state with the stored list to keep the two orders
 * apart. The login cases vary only the stored user record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json } from '../../platform/http-memory'
import { createTestApp } from '../../test/harness'
import { HISTORY_KEY } from '../../store/keys'
import type { SearchResult } from '../../store/search-history'
import type { Page as SearchPage } from '../search/search'
import type { Page } from './history'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The id doubles as the question text, so the ids alone tell the order.
 */
const hit = (id: string): SearchResult => ({ id, qtype: '单选题', question: id, optionsall: '', answer: '' })

describe('search history', () => {
  it('is empty with nothing stored', () => {
    const app = createTestApp()
    const page = app.open<Page>('pages/history/history')
    expect(app.title).toBe('历史搜题')
    expect(page.state.usersearchhistory).toEqual([])
  })

  it('lists searches A, B, C newest first and leaves the stored order alone', async () => {
    const app = createTestApp()
    // The reply echoes the keyword as its id, so each search leaves a recognisable entry.
    app.http.on('data.aspx', (r) => json({ code: 'success', data: [hit(r.query.key)] }))
    const results = app.open<SearchPage>('pages/search/search?key=A')
    await app.tick()
    await results.research('B')
    await results.research('C')
    const page = app.open<Page>('pages/history/history')
    expect(page.state.usersearchhistory.map((r) => r.id)).toEqual(['C', 'B', 'A'])
    // Storage stays oldest first; an in-place reverse that reached the stored array would fail
    // here.
    expect((app.storage.getSync(HISTORY_KEY) as SearchResult[]).map((r) => r.id)).toEqual(['A', 'B', 'C'])
  })

  it('refuses an empty keyword and otherwise opens the results on top; back shows the list unchanged', async () => {
    const app = createTestApp({ storage: { [HISTORY_KEY]: [hit('A')] } })
    app.http.on('data.aspx', () => json({ code: 'success', data: [hit('B')] }))
    const page = app.open<Page>('pages/history/history')
    page.onSearch('')
    expect(app.feedback.lastToast).toMatchObject({ title: '关键词不能为空', icon: 'none' })
    expect(app.route).toBe('pages/history/history')
    page.onSearch('B')
    await app.tick()
    expect(app.route).toBe('pages/search/search')
    app.nav.back()
    // The search for B was stored meanwhile, but the page keeps the list it read when it was
    // created.
    expect(app.top<Page>().state.usersearchhistory.map((r) => r.id)).toEqual(['A'])
    expect((app.storage.getSync(HISTORY_KEY) as SearchResult[]).map((r) => r.id)).toEqual(['A', 'B'])
  })

  // An empty avatarUrl counts as logged out, just like a missing record.
  it.each([
    ['no user record', undefined, 'pages/login/login', 'pages/login/login'],
    ['an empty avatar', { avatarUrl: '' }, 'pages/login/login', 'pages/login/login'],
    ['an avatar', { avatarUrl: 'x.png' }, 'pages/history/history', 'pages/question/question'],
  ])('with %s a text tap leads to %s and "查看答案" to %s', (_name, userInfo, afterTap, afterView) => {
    const app = createTestApp({ storage: { [HISTORY_KEY]: [hit('A')], ...(userInfo ? { userInfo } : {}) } })
    const page = app.open<Page>('pages/history/history')
    page.tapContent()
    expect(app.route).toBe(afterTap)
    // Only a tap that opened the login screen is undone; otherwise back would leave the history
    // page itself.
    if (afterTap !== 'pages/history/history') app.nav.back()
    page.questioninfo('A')
    expect(app.route).toBe(afterView)
  })
})
