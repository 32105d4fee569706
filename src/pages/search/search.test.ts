/*
 * Covers the search results screen together with the helpers that format its rows. Most tests
 * answer the search service from memory, open the screen with a key in its route and compare the
 * visible results with the stored history. The two can differ: the screen lists every hit, while
 * the history gains only the first. Later groups test the pure row helpers on their own and the
 * case of two searches overlapping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import type { HttpResult } from '../../platform/types'
import { createTestApp } from '../../test/harness'
import type { Page as HistoryPage } from '../history/history'
import type { Page as DetailPage } from '../question/question'
import { detailTag, litStars, optionLines, showsAnswer, tagStyleByName, type SearchResult } from '../../app/search'
import { HISTORY_KEY } from '../../store/keys'
import type { Page } from './search'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Builds a complete result from an id; extra is spread last, so it can override any field.
 */
const hit = (id: string, extra: Partial<SearchResult> = {}): SearchResult => ({
  id,
  qtype: '单选题',
  question: `题${id}`,
  optionsall: 'A.甲|B.乙',
  answer: 'A',
  ...extra,
})

/**
 * Replies only to the search action and leaves other actions on the same path without an answer.
 * The results may depend on the key, which lets a test tell two searches apart.
 */
function searchService(app: ReturnType<typeof createTestApp>, results: (key: string) => SearchResult[]) {
  app.http.on('data.aspx', (r) =>
    r.query.act === 'getSearchByAidian' ? json({ code: 'success', msg: '', data: results(r.query.key) }) : noAnswer(),
  )
}

describe('search results', () => {
  it('searches the key from the route and adds only the best match to the history', async () => {
    const app = createTestApp({ storage: { [HISTORY_KEY]: [hit('old')] } })
    searchService(app, () => Array.from({ length: 7 }, (_, i) => hit(`h${i}`)))
    // The key holds a space and Chinese text, so it is encoded for the route; the query sent to
    // the service must contain the original text again.
    const page = app.open<Page>('pages/search/search?key=' + encodeURIComponent('安全电压 36V'))
    await app.tick()
    const [req] = app.http.sent('data.aspx')
    expect(req.path).toBe('/api/data.aspx')
    expect(req.query).toEqual({ act: 'getSearchByAidian', key: '安全电压 36V' })
    expect(app.title).toBe('搜索结果')
    expect(app.feedback.loadingHistory).toEqual(['搜索中'])
    expect(app.feedback.loading).toBeNull()
    expect(page.state.answer.map((r) => r.id)).toEqual(['h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'])
    // New entries go to the end of the stored list, so it runs from oldest to newest.
    expect((app.storage.getSync(HISTORY_KEY) as SearchResult[]).map((r) => r.id)).toEqual(['old', 'h0'])
  })

  // An empty key only fills the box; onLoad skips the search, so no request may appear.
  it('opens with an empty box and sends nothing when the key is empty', async () => {
    const app = createTestApp()
    const page = app.open<Page>('pages/search/search?key=')
    await app.tick()
    expect(page.state.keyword).toBe('')
    expect(app.http.requests).toHaveLength(0)
  })

  it('adds the same best match twice for two searches that find it', async () => {
    const app = createTestApp()
    searchService(app, () => [hit('same'), hit('other')])
    const page = app.open<Page>('pages/search/search?key=a')
    await app.tick()
    await page.research('b')
    // The history does not remove duplicates: each successful search appends its first hit, even
    // when it equals the last entry.
    expect((app.storage.getSync(HISTORY_KEY) as SearchResult[]).map((r) => r.id)).toEqual(['same', 'same'])
    // research() empties the list before searching, so the hits of the first search are not listed
    // a second time.
    expect(page.state.answer.map((r) => r.id)).toEqual(['same', 'other'])
  })

  // The last column is the keyword left in the box. Only a refusal from the service clears it; an
  // empty list or a missing answer keeps it, so the user can try again.
  it.each([
    ['an empty list', () => json({ code: 'success', msg: '', data: [] }), '搜索结果为空', 'k'],
    ['no answer', () => noAnswer(), '搜索结果为空', 'k'],
    ['a refusal', () => json({ code: 'error', msg: '请输入搜索内容', data: [] }), '请输入搜索内容', ''],
  ])('adds nothing to the history on %s', async (_name, reply, toast, keywordAfter) => {
    const app = createTestApp({ storage: { [HISTORY_KEY]: [hit('old')] } })
    app.http.on('data.aspx', reply)
    const page = app.open<Page>('pages/search/search?key=k')
    await app.tick()
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.lastToast).toMatchObject({ title: toast, icon: 'none' })
    expect(page.state.keyword).toBe(keywordAfter)
    expect(app.storage.getSync(HISTORY_KEY)).toEqual([hit('old')])
  })

  it('keeps the shown results after a refusal, and empties them for a new search', async () => {
    const app = createTestApp()
    let refuse = false
    app.http.on('data.aspx', () => (refuse ? json({ code: 'fail', msg: '服务繁忙' }) : json({ code: 'success', data: [hit('x')] })))
    const page = app.open<Page>('pages/search/search?key=k')
    await app.tick()
    refuse = true
    // Calling search() directly does not clear the list, so the refusal leaves the old hit
    // visible. research() below clears it before the request goes out, and a refusal then leaves
    // nothing.
    await page.search()
    expect(page.state.answer.map((r) => r.id)).toEqual(['x'])
    await page.research('again')
    expect(page.state.answer).toEqual([])
  })

  it('starts over from a malformed stored history', async () => {
    // A string stands where a list belongs; the append has to begin a fresh list instead of
    // failing.
    const app = createTestApp({ storage: { [HISTORY_KEY]: 'broken' } })
    searchService(app, () => [hit('x')])
    app.open<Page>('pages/search/search?key=k')
    await app.tick()
    expect(app.storage.getSync(HISTORY_KEY)).toEqual([hit('x')])
  })

  it('lets two stacked results screens both append to the one stored list', async () => {
    const app = createTestApp({ storage: { userInfo: { avatarUrl: 'a.png' } } })
    searchService(app, (key) => [hit(key === 'first' ? 'f1' : 's1')])
    // Returns undefined for other actions, which leaves the searches to the handler registered
    // above.
    app.http.use((r) =>
      r.query.act === 'getquestion' ? json({ code: 200, data: [{ qtype: 1, question: 'q', optionsall: '', answer: 'A', analysis: '' }] }) : undefined,
    )
    const first = app.open<Page>('pages/search/search?key=first')
    await app.tick()
    first.questioninfo('f1')
    const detail = app.top<DetailPage>()
    await app.tick()
    // Searching from the detail screen opens a second results screen on top and leaves the first
    // one in the stack.
    detail.onSearch('second')
    await app.tick()
    expect(app.nav.routes).toEqual(['pages/search/search', 'pages/question/question', 'pages/search/search'])
    expect((app.storage.getSync(HISTORY_KEY) as SearchResult[]).map((r) => r.id)).toEqual(['f1', 's1'])
    // the first screen still lists its own results, and the history screen shows both, newest first
    app.nav.back(2)
    expect(app.top<Page>().state.answer.map((r) => r.id)).toEqual(['f1'])
    const history = app.open<HistoryPage>('pages/history/history')
    // The history screen reverses the stored order: ['f1', 's1'] is shown as ['s1', 'f1'].
    expect(history.state.usersearchhistory.map((r) => r.id)).toEqual(['s1', 'f1'])
  })

  // What counts is the avatar, not the record: a user with a nickname but an empty avatar is still
  // sent to the login screen.
  it.each([
    ['no user record', undefined, true],
    ['a record without avatar', { nickName: 'x', avatarUrl: '' }, true],
    ['a record with an avatar', { avatarUrl: 'https://a/b.png' }, false],
  ])('a tap on a result text with %s opens the login screen: %s', async (_name, userInfo, opens) => {
    const app = createTestApp({ storage: userInfo ? { userInfo } : {} })
    const page = app.open<Page>('pages/search/search?key=')
    page.tapContent()
    // With an avatar the tap does nothing, so the route stays on the search screen and the
    // comparison gives false.
    expect(app.route === 'pages/login/login').toBe(opens)
  })

  it('"查看答案" opens the detail of that result', () => {
    const app = createTestApp()
    const page = app.open<Page>('pages/search/search?key=')
    page.questioninfo('0123456789')
    expect(app.route).toBe('pages/question/question')
    // The id keeps its leading zero because it is passed as text.
    expect(app.nav.top!.query).toEqual({ id: '0123456789' })
  })
})

describe('result rows', () => {
  it('lights 5, 4, 3, 2, 1 and then no stars', () => {
    // The argument is the row's zero-based position: the first hit gets 5 stars, the fifth 1, and
    // from the sixth on the count stays at 0 instead of going negative.
    expect([0, 1, 2, 3, 4, 5, 6].map(litStars)).toEqual([5, 4, 3, 2, 1, 0, 0])
  })

  // The limit lies between 10 and 11 characters, and an answer must be present as well. The last
  // row has a number with 11 digits, so its length has to be taken from its text form.
  it.each([
    ['a 10-character id', { id: '0123456789', answer: 'A' }, false],
    ['an 11-character id', { id: '01234567890', answer: 'A' }, true],
    ['a long id without answer', { id: '01234567890', answer: '' }, false],
    ['a numeric id', { id: 12345678901 as unknown as string, answer: 'B' }, true],
  ])('shows the answer at once for %s: %s', (_name, r, shown) => {
    expect(showsAnswer(r)).toBe(shown)
  })

  // An unlisted or missing type name falls back to the style of the single-choice type.
  it.each([
    ['单选题', 'warning'],
    ['多选题', 'success'],
    ['判断题', 'primary'],
    ['问答题', 'error'],
    ['材料题', 'info'],
    ['填空题', 'warning'],
    [undefined, 'warning'],
  ])('styles the type name %s as %s', (name, style) => {
    expect(tagStyleByName(name)).toBe(style)
  })

  // The detail screen gets a code instead of a name. The code may be a number or text, as '3'
  // shows, and an unlisted one such as 4 or null is labelled as single choice.
  it.each([
    [1, '单选题', 'warning'],
    [2, '多选题', 'success'],
    ['3', '判断题', 'primary'],
    [5, '问答题', 'error'],
    [14, '材料题', 'info'],
    [4, '单选题', 'warning'],
    [null, '单选题', 'warning'],
  ])('labels the detail code %s as %s', (code, name, style) => {
    expect(detailTag(code)).toEqual({ name, style })
  })

  it('splits options at bars, an empty text giving one empty line', () => {
    // Only the bar separates options; markup inside an option is passed through unchanged.
    expect(optionLines('A.<b>甲</b>|B.乙|C.丙')).toEqual(['A.<b>甲</b>', 'B.乙', 'C.丙'])
    expect(optionLines('')).toEqual([''])
    expect(optionLines(undefined)).toEqual([''])
  })
})

describe('a late answer to an older search', () => {
  it('is not added to the results of the newer one', async () => {
    const app = createTestApp()
    app.launch()
    let release: () => void = () => {}
    app.http.on('data.aspx', (r) => {
      const reply = json({ code: 'success', msg: '', data: [hit(`${r.query.key}-1`), hit(`${r.query.key}-2`)] })
      // The request being answered is already counted, so the first search sees 1 and is held
      // back, while the second sees 2 and is answered at once.
      if (app.http.sent('data.aspx').length > 1) return reply
      return new Promise<HttpResult>((resolve) => (release = () => resolve(reply)))
    })
    const page = app.open<Page>('pages/search/search?key=old')
    // Starts and finishes the newer search while the older one is still waiting.
    await page.research('new')
    // The old answer now arrives with a counter of 1 against the current 2, so the page drops it;
    // otherwise old-1 and old-2 would be pushed after the new hits.
    release()
    await app.tick()
    expect(page.state.answer.map((a) => a.id)).toEqual(['new-1', 'new-2'])
    // The newer search has already hidden the indicator, and the stale answer must not bring it
    // back.
    expect(app.feedback.loading).toBeNull()
  })
})
