/*
 * Tests the question detail page against an in-memory HTTP service. Opening the page sends the
 * request, a tick lets the reply arrive, and the cases then check what was sent, the resulting
 * state and the toast. The search box is covered too, as it works independently of the loaded
 * record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { createTestApp } from '../../test/harness'
import type { Page } from './question'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Holds exactly the five fields the page keeps, with a numeric qtype that stays a number, so the
 * state can be compared with it directly.
 */
const detail = { qtype: 4, question: '<p>题</p>', optionsall: 'A.对|B.错', answer: 'A', analysis: '' }

describe('question detail', () => {
  it('asks for the result id with the user and session, never a service secret', async () => {
    const app = createTestApp({ storage: { uid: 35, userInfo: { token: 'sess-1', avatarUrl: 'a' } } })
    app.http.on('data.aspx', () => json({ code: 200, data: [detail] }))
    const page = app.open<Page>('pages/question/question?id=98765')
    await app.tick()
    expect(app.title).toBe('试题详情')
    const [req] = app.http.sent('data.aspx')
    expect(req.path).toBe('/api/data.aspx')
    // An exact match, so an extra parameter would fail; the stored number 35 is sent as the text
    // '35'.
    expect(req.query).toEqual({ act: 'getquestion', isopen: '1', uid: '35', qid: '98765' })
    expect(req.headers).toEqual({ Authorization: 'Bearer sess-1' })
    expect(page.state.qid).toBe('98765')
    expect(page.state.question).toEqual([detail])
    expect(app.feedback.loading).toBeNull()
  })

  // A 403 with a JSON body still counts as an answer and shows its own msg; the network text
  // appears when no answer came.
  it.each([
    ['no answer', () => noAnswer(), '加载失败，请检查网络后重试'],
    ['a refusal', () => json({ code: 403, msg: '请先登录后查看试题详情' }, 403), '请先登录后查看试题详情'],
  ])('shows the search box alone and tells the user on %s', async (_name, reply, toast) => {
    const app = createTestApp()
    app.http.on('data.aspx', reply)
    const page = app.open<Page>('pages/question/question?id=1')
    await app.tick()
    expect(page.state.question).toEqual([])
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.lastToast).toMatchObject({ title: toast, icon: 'none' })
  })

  it('fetches the record anew on each opening', async () => {
    const app = createTestApp()
    app.http.on('data.aspx', () => json({ code: 200, data: [detail] }))
    app.open<Page>('pages/question/question?id=1')
    await app.tick()
    // Going back and opening again creates a new page, so two requests prove that the record is
    // not reused.
    app.nav.back()
    app.open<Page>('pages/question/question?id=1')
    await app.tick()
    expect(app.http.sent('data.aspx')).toHaveLength(2)
  })

  it('opens the results on top for a keyword and refuses an empty one', async () => {
    const app = createTestApp()
    const page = app.open<Page>('pages/question/question?id=1')
    // Lets the opening load settle first, so the toast checked next comes from the empty search.
    await app.tick()
    page.onSearch('')
    expect(app.feedback.lastToast).toMatchObject({ title: '关键词不能为空', icon: 'none' })
    expect(app.route).toBe('pages/question/question')
    page.onSearch('漏电 保护')
    expect(app.route).toBe('pages/search/search')
    // The keyword contains a space and Chinese characters and must reach the results page
    // unchanged.
    expect(app.nav.top!.query).toEqual({ key: '漏电 保护' })
  })
})
