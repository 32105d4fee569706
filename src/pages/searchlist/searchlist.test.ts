/*
 * Drives the keyword search screen against an in-memory backend and checks both the requests it
 * sends and the hits it shows. openSearch opens the page with a keyword and lets the first answer
 * arrive; the cases built on it then page, filter or search again. Each made-up hit carries its
 * page, type and place in the question text, so one assertion on that text proves which request
 * filled the row. The group on late answers holds replies back in promises that are released by
 * hand, which fixes the order of arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer, type RecordedRequest } from '../../platform/http-memory'
import type { HttpResult } from '../../platform/types'
import { createTestApp } from '../../test/harness'
import { hitOptions, type Page } from './searchlist'

// Fake timers go in before a case creates its app, so anything scheduled with a timer runs only
// when the case moves the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// A backend that answers `size` hits for every page, each naming its page, type and place.
function hits(req: RecordedRequest, size = 20) {
  // Query values are texts here, hence the comparison with '2'. Types '1' and '3' both get the 单选题
  // label, so cases tell types apart by the question text: the first hit of page 2 for type 1
  // reads 'p2t1#0'.
  const { page, type } = req.query
  return json({
    code: 200,
    msg: 'ok',
    data: Array.from({ length: size }, (_, i) => ({
      type: type === '2' ? '多选题' : '单选题',
      question: `p${page}t${type}#${i}`,
      media: '',
      options: JSON.stringify({ A: '甲', B: '乙' }),
      answer: 'A',
    })),
  })
}

async function openSearch(keys = '电压', storage: Record<string, unknown> = { category: { id: 101, name: '低压电工' } }) {
  const app = createTestApp({ storage })
  app.launch()
  // The handler has to be in place before the page opens, because onLoad sends the first request
  // at once and nobody awaits it. The tick after opening lets that answer reach the list.
  app.http.on('question_search', (r) => hits(r))
  const page = app.open<Page>(`pages/searchlist/searchlist?keys=${encodeURIComponent(keys)}`)
  await app.tick()
  return { app, page }
}

describe('keyword search', () => {
  it('asks for page 1 of single choice in the stored category on opening', async () => {
    const { app, page } = await openSearch('安全 电压')
    expect(app.title).toBe('题库搜索')
    const [req] = app.http.sent('question_search')
    expect(req.path).toBe('//routine/auth_api/question_search')
    expect(req.query).toEqual({ page: '1', limit: '20', question: '安全 电压', category: '101', type: '1' })
    // The history keeps a text after the indicator has gone, so together with the null below it
    // shows that loading was both raised and taken down.
    expect(app.feedback.loadingHistory).toEqual(['搜索中...'])
    expect(app.feedback.loading).toBeNull()
    expect(page.state.answer).toHaveLength(20)
  })

  it('appends each further page below the hits already shown', async () => {
    const { app, page } = await openSearch()
    await page.getMore()
    expect(app.http.sent('question_search').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(page.state.answer).toHaveLength(40)
    // the 21st hit, shown as number 21, is the first of page 2
    expect(page.state.answer[20].question).toBe('p2t1#0')
  })

  it('starts again at page 1 of the new type after paging', async () => {
    const { app, page } = await openSearch()
    await page.getMore()
    await page.getMore()
    // Page 3 makes the reset visible: if the filter change kept the page number, the last request
    // would carry page 3 instead of 1.
    expect(page.state.page).toBe(3)
    await page.checkqtype('2')
    const last = app.http.sent('question_search').at(-1)!
    expect(last.query).toMatchObject({ page: '1', type: '2' })
    expect(page.state.answer).toHaveLength(20)
    expect(page.state.answer[0].question).toBe('p1t2#0')
  })

  it('keeps the chosen type when a changed keyword is submitted', async () => {
    const { app, page } = await openSearch()
    // Type and page are both moved off their defaults before the new keyword, so the case
    // separates what a search keeps (type 3) from what it resets (page 2 back to 1).
    await page.checkqtype('3')
    await page.getMore()
    await page.onSearch('接地')
    expect(app.http.sent('question_search').at(-1)!.query).toMatchObject({ page: '1', type: '3', question: '接地' })
    expect(page.state.answer).toHaveLength(20)
  })

  it('sends the category stored at the moment of each request', async () => {
    const { app, page } = await openSearch()
    // The category changes in storage while the page stays open; the second request must carry
    // 102, so the id may not be remembered from opening.
    app.storage.setSync('category', { id: 102, name: '焊接' })
    await page.getMore()
    expect(app.http.sent('question_search').map((r) => r.query.category)).toEqual(['101', '102'])
  })

  it('keeps asking for the next page after an empty page, and shows the empty state when nothing was found', async () => {
    const app = createTestApp({ storage: { category: { id: 101 } } })
    // An empty list is still a successful answer, so getMore leaves the raised page number alone.
    // Only a failed ask steps it back, which is why the pages run 1, 2, 3 here.
    app.http.on('question_search', (r) => hits(r, 0))
    const page = app.open<Page>('pages/searchlist/searchlist?keys=xyz')
    await app.tick()
    expect(page.state.answer).toEqual([])
    await page.getMore()
    await page.getMore()
    expect(app.http.sent('question_search').map((r) => r.query.page)).toEqual(['1', '2', '3'])
  })

  it('refuses an empty keyword without a request, but searches a keyword of blanks', async () => {
    const { app, page } = await openSearch('')
    expect(app.http.sent('question_search')).toHaveLength(0)
    expect(app.feedback.lastToast?.title).toBe('搜索的关键词不能为空！')
    // Only the exact empty string is refused. The keyword is not trimmed, so two blanks pass the
    // check and reach the server unchanged.
    await page.onSearch('  ')
    expect(app.http.sent('question_search').map((r) => r.query.question)).toEqual(['  '])
  })

  it('hides the indicator and tells the user when a page gets no answer, then asks for that page again', async () => {
    const { app, page } = await openSearch()
    app.http.on('question_search', () => noAnswer())
    // getMore raises the page from 1 to 2, and the failed ask puts it back to 1. The next tap
    // therefore asks for page 2 a second time, and no block of twenty hits is skipped.
    await page.getMore()
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.lastToast).toMatchObject({ title: '搜索失败，请检查网络后重试', icon: 'none' })
    expect(page.state.answer).toHaveLength(20)
    app.http.on('question_search', (r) => hits(r))
    await page.getMore()
    expect(app.http.sent('question_search').map((r) => r.query.page)).toEqual(['1', '2', '2'])
    expect(page.state.answer).toHaveLength(40)
  })

  it('shows whatever list arrives and ignores an answer without one', async () => {
    const { app, page } = await openSearch()
    // Here data is a text instead of a list. Nothing may be appended, so the twenty hits of page 1
    // stay as they were.
    app.http.on('question_search', () => json({ code: 400, msg: 'bad', data: 'nope' }, 400))
    await page.getMore()
    expect(page.state.answer).toHaveLength(20)
    expect(app.feedback.loading).toBeNull()
  })

  it('opens afresh at single choice whatever was chosen on an earlier opening', async () => {
    const { app, page } = await openSearch()
    await page.checkqtype('2')
    app.nav.back()
    // onLoad sets type and page back to 1 itself, so the earlier choice of type 2 must not show in
    // the first request of this opening.
    const again = app.open<Page>('pages/searchlist/searchlist?keys=abc')
    await app.tick()
    expect(again.state.type).toBe(1)
    expect(app.http.sent('question_search').at(-1)!.query).toMatchObject({ page: '1', type: '1', question: 'abc' })
  })
})

describe('hit options', () => {
  // Key order comes from the text, so B stays ahead of A, and markup is passed through untouched.
  // Broken and empty texts both make JSON.parse throw. The list parses well but is turned away,
  // since its indexes would otherwise appear as option letters; undefined fails the check for an
  // object.
  it.each([
    ['a JSON text, in key order', '{"B":"乙","A":"<b>甲</b>"}', [{ key: 'B', text: '乙' }, { key: 'A', text: '<b>甲</b>' }]],
    ['an object already parsed', { A: '对', B: '错' }, [{ key: 'A', text: '对' }, { key: 'B', text: '错' }]],
    ['broken JSON', '{"A":', []],
    ['an empty text', '', []],
    ['a list', '["x"]', []],
    ['nothing', undefined, []],
  ])('reads %s', (_name, options, expected) => {
    expect(hitOptions(options)).toEqual(expected)
  })
})

// Answers may arrive in another order than their requests were sent. The page numbers its asks and
// drops an answer whose number is no longer the latest; these cases force that situation.
describe('answers that come late or refuse', () => {
  // The first request is held while the user goes on; its answer then comes.
  it.each([
    ['a new keyword', (page: Page) => page.onSearch('触电'), 'q=触电'],
    ['another type', (page: Page) => page.checkqtype('2'), 'p1t2#0'],
  ] as const)('after %s, the older answer is not mixed in', async (_n, next, firstShown) => {
    const app = createTestApp({ storage: { category: { id: 101 } } })
    app.launch()
    // A placeholder until the held request arrives; the handler then swaps in the function that
    // resolves it.
    let release: () => void = () => {}
    app.http.on('question_search', (r) => {
      // The new keyword gets a single hit while other searches get twenty, so the two lists differ
      // in length as well as in text.
      const reply = r.query.question === '触电' ? json({ code: 200, msg: 'ok', data: [{ type: '单选题', question: 'q=触电', media: '', options: '{}', answer: 'A' }] }) : hits(r)
      // The request being handled is already counted. The opening one sees a length of 1 and is
      // held; the follow-up sees 2 and is answered at once.
      if (app.http.sent('question_search').length > 1) return reply
      return new Promise<HttpResult>((resolve) => (release = () => resolve(reply)))
    })
    // There is no tick between opening and the next action, so the first request is still
    // unanswered when the second is sent.
    const page = app.open<Page>('pages/searchlist/searchlist?keys=熔断器')
    await next(page)
    expect(page.state.answer[0].question).toBe(firstShown)
    // The length is 1 for the new keyword and 20 for the other type. If the late answer were
    // appended, it would grow to 21 or 40.
    const shown = page.state.answer.length
    release()
    await app.tick()
    expect(page.state.answer).toHaveLength(shown)
    expect(page.state.answer[0].question).toBe(firstShown)
    expect(app.feedback.loading).toBeNull()
  })

  it('"点击加载更多" waits for the page still on its way instead of skipping it', async () => {
    const { app, page } = await openSearch()
    let release: () => void = () => {}
    app.http.on('question_search', (r) => new Promise<HttpResult>((resolve) => (release = () => resolve(hits(r)))))
    // The promise is kept rather than awaited, because its answer comes only after release(). The
    // second tap finds that ask pending and returns before touching the page number, which
    // therefore ends at 2 and not 3.
    const more = page.getMore()
    void page.getMore()
    expect(app.http.sent('question_search').map((r) => r.query.page)).toEqual(['1', '2'])
    release()
    await more
    expect(page.state.page).toBe(2)
    expect(page.state.answer.map((h) => h.question)[20]).toBe('p2t1#0')
  })

  it('a refusal shows the server’s reason', async () => {
    const app = createTestApp({ storage: { category: { id: 101 } } })
    app.launch()
    // A refusal with status 400 still counts as an answer, so the message comes from the envelope
    // instead of the text about checking the network.
    app.http.on('question_search', () => json({ code: 400, msg: '参数错误: question 过长', data: null }, 400))
    app.open<Page>('pages/searchlist/searchlist?keys=x')
    await app.tick()
    expect(app.feedback.lastToast).toMatchObject({ title: '参数错误: question 过长', icon: 'none' })
    expect(app.feedback.loading).toBeNull()
  })
})
