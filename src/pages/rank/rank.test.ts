/*
 * Drives the ranking tab inside an in-memory app and checks what it sends, keeps and displays. A
 * test registers a reply for the ranking endpoint, shows the tab by switching to it and ticks the
 * app so the reply settles. Switching to the index tab and back counts as another showing, which
 * is how the tests provoke a second request. Replies held back in a promise let a test look at the
 * screen while an answer is still outstanding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { createTestApp } from '../../test/harness'
import type { Page } from './rank'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Scores fall as n grows, so entry(1) has 99 and entry(5) has 95, matching a list already ranked
 * by the server.
 */
const entry = (n: number) => ({ avatarUrl: `http://x/${n}.png`, nickName: `用户${n}号`, score: 100 - n })

/**
 * The uid is put in globalData before launch because the page sends ctx.globalData.uid. The
 * category comes from storage, where a test can change it between two showings.
 */
function setup(storage: Record<string, unknown> = { category: { id: 7, name: 'x' } }) {
  const app = createTestApp({ storage })
  app.ctx.globalData.uid = 35
  app.launch()
  return app
}
/**
 * Returns while the request is still under way, so a caller that needs the rows has to tick first.
 */
const showRank = (app: ReturnType<typeof setup>) => {
  app.nav.switchTab('pages/rank/rank')
  return app.top<Page>()
}

describe('ranking tab', () => {
  it('asks for page 1 and 50 of the stored category at every showing, following a category change', async () => {
    const app = setup()
    app.http.on('get_rank_list', () => json({ code: 200, data: [entry(1)] }))
    showRank(app)
    await app.tick()
    app.nav.switchTab('pages/index/index')
    app.storage.setSync('category', { id: 9, name: 'y' })
    showRank(app)
    await app.tick()
    const sent = app.http.sent('get_rank_list').map((r) => r.query)
    // The numbers 35, 7, 1 and 50 arrive as text because they travel in the query string.
    expect(sent).toEqual([
      { uid: '35', cateid: '7', page: '1', limit: '50' },
      { uid: '35', cateid: '9', page: '1', limit: '50' },
    ])
  })

  it('shows "加载中" until the answer and keeps the old list meanwhile', async () => {
    const app = setup()
    let release!: () => void
    app.http.on('get_rank_list', () => json({ code: 200, data: [entry(1), entry(2)] }))
    const page = showRank(app)
    await app.tick()
    expect(page.state.rankList).toHaveLength(2)
    // This reply stays open until release() is called, which leaves a gap in which the old two
    // rows must still be there.
    app.http.on('get_rank_list', () => new Promise((r) => (release = () => r(json({ code: 200, data: [entry(3)] })))))
    app.nav.switchTab('pages/index/index')
    showRank(app)
    // No tick is needed here, since onShow sets the indicator before its first await.
    expect(app.feedback.loading).toBe('加载中')
    expect(page.state.rankList).toHaveLength(2)
    release()
    await app.tick()
    expect(app.feedback.loading).toBeNull()
    expect(page.state.rankList).toEqual([entry(3)])
  })

  // The last column is the number of rows left. Without an answer the page returns before touching
  // the list, so the one old row stays; an answer whose data is empty or not an array replaces it
  // with an empty list.
  it.each([
    ['no answer', () => noAnswer(), 1],
    ['an empty list', () => json({ code: 200, data: [] }), 0],
    ['a payload that is no list', () => json({ code: 200, data: 'x' }), 0],
  ])('hides the indicator on %s', async (_n, reply, rows) => {
    const app = setup()
    app.http.on('get_rank_list', () => json({ code: 200, data: [entry(1)] }))
    const page = showRank(app)
    await app.tick()
    app.http.on('get_rank_list', reply)
    app.nav.switchTab('pages/index/index')
    showRank(app)
    await app.tick()
    expect(app.feedback.loading).toBeNull()
    expect(page.state.rankList).toHaveLength(rows)
  })

  it('medals for the first three, 4 for the fourth row, masked nicknames', async () => {
    const app = setup()
    app.http.on('get_rank_list', () => json({ code: 200, data: [1, 2, 3, 4, 5].map(entry) }))
    const page = showRank(app)
    await app.tick()
    // place() takes a zero-based index: 2 still gives medal 3, while 3 gives number 4.
    expect(page.state.rankList.map((_e, n) => page.place(n))).toEqual([{ medal: 1 }, { medal: 2 }, { medal: 3 }, { number: 4 }, { number: 5 }])
    expect(page.maskedName(page.state.rankList[0])).toBe('用**号')
  })

  it('an older answer arriving late does not overwrite the newer one', async () => {
    const app = setup()
    const pending: Array<() => void> = []
    // Each request parks its own resolver, so pending[0] belongs to category 7 and pending[1] to
    // category 9. The row returned carries the category id, which shows whose answer filled the
    // list.
    app.http.on('get_rank_list', (r) => new Promise((res) => pending.push(() => res(json({ code: 200, data: [entry(Number(r.query.cateid))] })))))
    const page = showRank(app)
    app.nav.switchTab('pages/index/index')
    app.storage.setSync('category', { id: 9, name: 'y' })
    showRank(app)
    pending[1]()
    await app.tick()
    // By now the page's counter is 2 while this answer holds 1, so it is dropped and entry(9)
    // stays.
    pending[0]()
    await app.tick()
    expect(page.state.rankList).toEqual([entry(9)])
    expect(app.feedback.loading).toBeNull()
  })

  it('shares the score message', async () => {
    const app = setup()
    await showRank(app).share()
    expect(app.device.shared).toEqual([{ title: '开来看看我的答题成绩吧！', path: 'pages/index/index', imageUrl: app.ctx.settings.sharePicture }])
  })

  it('"返回" has no effect on the tab', async () => {
    const app = setup()
    const page = showRank(app)
    page.goBack()
    expect(app.nav.routes).toEqual(['pages/rank/rank'])
  })
})
