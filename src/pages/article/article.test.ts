/*
 * Opens the article page against an in-memory backend and checks the request it sends, the title
 * it sets and the article it keeps. The reply takes effect when the test ticks, so the state
 * before and after it can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { createTestApp } from '../../test/harness'
import type { Page } from './article'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('article screen', () => {
  it('asks for the route id and takes the title when the answer arrives', async () => {
    const app = createTestApp()
    app.http.on('getnewsinfo', (r) => json({ code: 200, data: { id: Number(r.query.id), title: '隐私政策', content: '<p>正文</p>' } }))
    const page = app.open<Page>('pages/article/article?id=1')
    expect(app.title).toBe('')
    await app.tick()
    expect(app.http.sent('getnewsinfo')[0].query).toEqual({ id: '1' })
    expect(app.title).toBe('隐私政策')
    // The id in the answer is not kept; the page stores title and content alone.
    expect(page.state.article).toEqual({ title: '隐私政策', content: '<p>正文</p>' })
  })

  it.each([
    ['no answer', () => noAnswer()],
    ['an answer without data', () => json({ code: 404, msg: 'none' })],
  ])('stays empty with no title on %s', async (_n, reply) => {
    const app = createTestApp()
    app.http.on('getnewsinfo', reply)
    const page = app.open<Page>('pages/article/article?id=9')
    await app.tick()
    expect(page.state.article).toBeNull()
    expect(app.title).toBe('')
    // A failed load is silent: the user gets no toast.
    expect(app.feedback.toasts).toEqual([])
  })
})
