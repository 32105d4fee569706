/*
 * Runs the app built by the test harness through launch and checks what the user ends up with: the
 * bank index, the screen on top, pending reports, toasts and the loading indicator. Stored values
 * are handed to the app before launch, since launch reads the category, the bank keys and the
 * outbox from storage. Later groups hold a storage read or a server answer open through a captured
 * resolver, act in the meantime, then let it finish and tick so the follow-up work runs before the
 * checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { entryUrlOf } from '../platform/history'
import { json, noAnswer } from '../platform/http-memory'
import type { HttpResult } from '../platform/types'
import { buildUrl } from '../platform/navigation'
import { bankPayload, createTestApp } from '../test/harness'

// Fake timers go in before a test builds its app, so delayed callbacks wait until the clock is
// moved by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('launch', () => {
  it('indexes the stored category bank before the entry screen runs', () => {
    const bank = bankPayload([{ question_id: 1 }, { question_id: 2 }]).data
    // The list can be read with getSync here, so launch indexes it synchronously; that is why the
    // size is checked without a tick.
    const app = createTestApp({ storage: { category: { id: 7, name: 'x', count: 2 }, q_7: bank.question_list, qid_7: bank.question_id } })
    app.launch()
    expect(app.ctx.index.size).toBe(2)
    expect(app.route).toBe('pages/index/index')
  })

  // With no category launch leaves the index alone and opens the catalogue. With the bank keys
  // missing, q_7 is not among the stored keys either, so launch takes the synchronous path and has
  // to cope with an absent list.
  it.each([
    ['no category', {}],
    ['a category whose bank keys are missing', { category: { id: 7, name: 'x' } }],
    ['a malformed category', { category: 'garbage' }],
  ])('with %s leaves the index empty and shows no error', (_n, storage) => {
    const app = createTestApp({ storage })
    app.launch()
    expect(app.ctx.index.size).toBe(0)
    expect(app.feedback.modals).toEqual([])
  })

  // Launch is not called: the uid is already in globalData once the context is built.
  it('starts globalData with the stored uid, or the empty text', () => {
    expect(createTestApp({ storage: { uid: 35 } }).ctx.globalData.uid).toBe(35)
    expect(createTestApp().ctx.globalData.uid).toBe('')
  })

  it('sends exam reports left in the outbox by an earlier run, only the logged-in user\'s', async () => {
    const report = (rid: string, uid: number) => ({ rid, uid, score: 3, category: 7, usetime: '1:2', examids: '[1]', examall: '[]', examlist: '{}' })
    // Two reports of different users share one outbox. With uid 35 stored, r1 goes out and is
    // removed after the server's code 200, while r2 of user 36 stays for its owner.
    const app = createTestApp({ storage: { uid: 35, examOutbox: [report('r1', 35), report('r2', 36)] } })
    app.http.on('save_result', () => json({ code: 200, msg: 'ok', data: null }))
    app.launch()
    await app.tick(10)
    expect(app.http.sent('save_result').map((r) => r.query.uid)).toEqual(['35'])
    expect(app.storage.getSync('examOutbox')).toEqual([report('r2', 36)])
  })

  it.each([
    // the address after the hash, the screen and the arguments it gets
    ['#/pages/chapter/chapter?mode=%E0', 'pages/chapter/chapter', { mode: '%E0' }],
    ['#/pages/searchlist/searchlist?keys=a%2Bb%26c', 'pages/searchlist/searchlist', { keys: 'a+b&c' }],
    ['#/pages/searchlist/searchlist?keys=%25E0', 'pages/searchlist/searchlist', { keys: '%E0' }],
    ['#pages/moni/moni?mode=2&qtype=3A', 'pages/moni/moni', { mode: '2', qtype: '3A' }],
    ['#/pages/nowhere/nowhere?x=%', 'pages/index/index', {}],
    ['', 'pages/index/index', {}],
  ])('restores %s as %s with its arguments decoded once', (hash, route, query) => {
    // The category matters for the last two rows: without one, launch opens the catalogue instead
    // of the home screen they expect.
    const app = createTestApp({ storage: { category: { id: 7, name: 'x', count: 0 } } })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => app.launch(entryUrlOf(hash))).not.toThrow()
    expect(app.route).toBe(route)
    expect(app.nav.top!.query).toEqual(query)
  })

  // A round trip: buildUrl encodes the argument, and launch must hand back the same text. '%E0'
  // shows a second decoding, as it is not a valid escape once decoded. No category is stored, so
  // the screen opens above the catalogue.
  it.each(['a+b&c', '50% 安全', '=?#/', '%E0'])('gives a screen back the argument %s after a reload of the address it was shown at', (keys) => {
    const hash = `#/${buildUrl('pages/searchlist/searchlist', { keys })}`
    const app = createTestApp()
    app.launch(entryUrlOf(hash))
    expect(app.nav.top!.query).toEqual({ keys })
  })
})

describe('a bank still being read from disk at launch', () => {
  const bank = bankPayload([{ question_id: 1 }, { question_id: 2 }, { question_id: 3 }]).data
  /** a phone whose bank is on disk only, its read held until `release` is called */
  function phone() {
    const app = createTestApp({ storage: { category: { id: 7, name: 'x', count: 3 }, q_7: bank.question_list, qid_7: bank.question_id, qid_1_7: bank.qid_1 } })
    // After this getSync no longer gives the list while keys() still names it, the condition on
    // which launch reads from disk.
    app.storage.release('q_7')
    let release: (ok: boolean) => void = () => {}
    // Bound before the spy replaces the method, otherwise the mock would call itself.
    const get = app.storage.get.bind(app.storage)
    vi.spyOn(app.storage, 'get').mockImplementation((key) =>
      key === 'q_7' ? new Promise((ok, ko) => (release = (fine) => (fine ? ok(get(key)) : ko(new Error('disk'))))) : get(key),
    )
    app.launch()
    // The wrapper looks up the inner release when called. The mock assigns it only once the read
    // starts, so returning the variable itself could hand out the initial no-op; tests therefore
    // tick before releasing.
    return { app, release: (fine = true) => release(fine) }
  }
  type Moni = { state: { loaded: boolean; empty: boolean; idarr: unknown[] } }

  it('paints home from the small values and keeps practice closed until the bank is indexed, then opens it full', async () => {
    const { app, release } = phone()
    expect(app.route).toBe('pages/index/index')
    expect(app.top<{ state: { questionnum: number; cateName: string } }>().state).toMatchObject({ questionnum: 3, cateName: 'x' })
    expect(app.ctx.index.loading).toBe(true)
    // This screen is marked as reading the bank, so its logic is chained to the index's ready
    // promise and the route stays on home until then.
    app.nav.open('pages/moni/moni?mode=1&qtype=1')
    await app.tick(10)
    // no empty run meanwhile: the screen is not open at all
    expect(app.route).toBe('pages/index/index')
    release()
    await app.tick(10)
    expect(app.route).toBe('pages/moni/moni')
    expect(app.top<Moni>().state).toMatchObject({ loaded: true, empty: false })
    expect(app.top<Moni>().state.idarr).toHaveLength(3)
  })

  it('lets every screen that reads no bank open at once meanwhile', async () => {
    const { app } = phone()
    app.nav.open('pages/chapter/chapter?mode=1')
    expect(app.route).toBe('pages/chapter/chapter')
  })

  // The waiting screen is chained with a plain then, so ready() must resolve even after a failed
  // read; a rejection would keep it from opening.
  it('opens the waiting screen on an empty index when the read fails, instead of hanging', async () => {
    const { app, release } = phone()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    app.nav.open('pages/moni/moni?mode=1&qtype=1')
    await app.tick(10)
    release(false)
    await app.tick(10)
    expect(app.route).toBe('pages/moni/moni')
    expect(app.ctx.index.loading).toBe(false)
  })

  it('keeps a bank downloaded meanwhile: the late read of the old one is dropped', async () => {
    const { app, release } = phone()
    const fresh = bankPayload([{ question_id: 9 }]).data
    app.storage.setSync('q_7', fresh.question_list)
    app.storage.setSync('qid_7', fresh.question_id)
    // Indexes the one-question bank while the launch read is still pending. Afterwards the size
    // must be 1, not 3, and question 9 must be found.
    app.ctx.index.initQuestions('q_7', 'qid_7')
    await app.tick(10)
    release()
    await app.tick(10)
    expect(app.ctx.index.size).toBe(1)
    expect(app.ctx.index.peek(9)).toBeDefined()
  })
})

describe('a screen no longer on top', () => {
  // A late answer of a screen the user left must land nowhere: no toast over another
  // screen, no hiding of another screen's indicator, no navigation from under it.
  it.each([
    ['left by going back', (app: ReturnType<typeof createTestApp>) => app.nav.back()],
    ['covered by a tab switch', (app: ReturnType<typeof createTestApp>) => app.nav.switchTab('pages/personal/personal')],
  ])('when %s, its late failure shows nothing and leaves the ranking’s indicator up', async (_n, leave) => {
    const app = createTestApp({ storage: { category: { id: 7, name: 'x', count: 0 } } })
    let answerSearch: (r: HttpResult) => void = () => {}
    app.http.on('question_search', () => new Promise((r) => (answerSearch = r)))
    // Never answered, so the ranking's own indicator is still up when the late search failure
    // arrives.
    app.http.on('get_rank_list', () => new Promise(() => {}))
    app.launch()
    app.open('pages/searchlist/searchlist?keys=x')
    expect(app.feedback.loading).toBe('搜索中...')
    leave(app)
    // leaving took the indicator with it
    expect(app.feedback.loading).toBeNull()
    app.nav.switchTab('pages/rank/rank')
    expect(app.feedback.loading).toBe('加载中')
    const toasts = app.feedback.toasts.length
    // The search screen's handle is no longer active, so its toast is dropped, and the indicator
    // now belongs to the ranking's key, so its hideLoading does nothing.
    answerSearch(noAnswer())
    await app.tick(10)
    expect(app.feedback.toasts.length).toBe(toasts)
    expect(app.feedback.loading).toBe('加载中')
    expect(app.route).toBe('pages/rank/rank')
  })

  it('a blocking indicator is asked for only where a second tap would harm', () => {
    const app = createTestApp({ storage: { category: { id: 7, name: 'x', count: 0 } } })
    app.http.on('getcategorys', () => json({ subject_one: [{ subjectname: 'a', child: [{ subjectname: 'b', child: [{ id: 8, name: 'c', quesnum: 1 }] }] }] }))
    app.http.on('question_search', () => new Promise(() => {}))
    // The download never finishes, which keeps the indicator up for the two checks at the end.
    app.http.on('get_question_list', () => new Promise(() => {}))
    app.launch()
    app.open('pages/searchlist/searchlist?keys=x')
    expect(app.feedback.loadingBlocks).toBe(false)
    app.nav.back()
    app.open('pages/categorys/categorys')
    return app.tick(10).then(() => {
      const page = app.top<{ state: { tkcategory: Array<{ child: Array<{ child: unknown[] }> }> }; rtChoose(item: unknown): Promise<void> }>()
      // Not awaited, because the bank request behind it gets no answer. The path picks the third
      // level of the catalogue, the entry with id 8.
      void page.rtChoose(page.state.tkcategory[0].child[0].child[0])
      expect(app.feedback.loading).toBe('加载中')
      expect(app.feedback.loadingBlocks).toBe(true)
    })
  })
})
