/*
 * Tests the review screen by going through the real list screen first, so that opening, removing
 * and returning run across both pages and the same storage. The review helper seeds a bank and a
 * book, opens the list, and starts the review from its row. The tests then answer, swipe or
 * remove, let time pass with app.tick, and compare the position, the counts and the stored book.
 * Time matters, because a removal happens in steps: the answer shows, the run slides, and only
 * then does the question go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countIds, toIdGroupList } from '../../store/books'
import type { Page as ErrorPage } from '../errorpage/errorpage'
import type { Page as CollecPage } from '../collecpage/collecpage'
import type { Page } from './errorstar'
import { bankWorld, multi, range, runAutoplay, shown, single, swipe, tap } from '../../test/banks'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Ids 1 to 5, all with A as the right answer, so a tap on any other letter is a wrong one.
 */
const five = range(1, 5).map((i) => single(i, 'A'))
/**
 * book(3, 1, 2) gives [{ 1: ['3', '1', '2'] }]: one group, with ids as strings in the order given.
 */
const book = (...ids: number[]) => [{ 1: ids.map(String) }]

/** the list screen, then the review opened from its row */
async function review(kind: 'mistakes' | 'favourites', extra: Record<string, unknown>, questions = five) {
  const app = bankWorld(questions, {}, extra)
  app.open('pages/setfont/setfont')
  // The list has to be below the review in the stack, since going back must show it again and make
  // it read the book anew.
  const list = app.open<ErrorPage & CollecPage>(kind === 'mistakes' ? 'pages/errorpage/errorpage' : 'pages/collecpage/collecpage')
  await app.tick(0)
  list.goquestion()
  await app.tick(0)
  return { app, list, p: app.top<Page>() }
}

/**
 * indexInd counts from 0, so index 2 in a run of five reads 3/5.
 */
const position = (p: Page) => `${p.state.indexInd + 1}/${p.state.idarr.length}`

describe('opening a review', () => {
  it.each([
    ['mistakes', { errorids7: book(3, 1, 2) }, '全部错题', '0'],
    ['favourites', { starids7: book(3, 1, 2) }, '全部收藏', '1'],
  ] as const)('runs over the %s book in its order from the first question', async (kind, extra, title, navtitle) => {
    const { app, p } = await review(kind, extra)
    expect(app.title).toBe(title)
    expect(app.nav.top?.query).toEqual({ title, navtitle: kind === 'mistakes' ? '我的错题' : '我的收藏', cateName: '低压电工作业' })
    expect(p.state.navtitle).toBe(navtitle)
    expect(p.state.idarr).toEqual(['3', '1', '2'])
    expect([position(p), p.state.greenNum, p.state.redNum]).toEqual(['1/3', 0, 0])
    expect(app.feedback.loadingHistory).toEqual(['加载中...'])
    expect(app.feedback.loading).toBeNull()
  })

  it('leaves out ids without a record, and shows the empty state when none has one', async () => {
    // The bank holds only 1 to 5, so of 99, 2 and 98 just the 2 gets into the run.
    let { p } = await review('mistakes', { errorids7: book(99, 2, 98) })
    expect(p.state.idarr).toEqual(['2'])
    ;({ p } = await review('mistakes', { errorids7: book(98, 99) }))
    expect([p.state.empty, p.state.questions.length]).toEqual([true, 0])
  })

  it('starts every visit afresh: no answers, counts 0 and 0, the first question', async () => {
    const { app, list } = await review('mistakes', { errorids7: book(1, 2, 3), autoRemove: false })
    let p = app.top<Page>()
    // One wrong and one right answer make the counts 1 and 1 before leaving, so the zeros below
    // prove a fresh start. Auto-removal is off to keep all three questions in the book.
    tap(p, 'B')
    swipe(p, 1)
    tap(p, 'A')
    app.nav.back()
    list.goquestion()
    p = app.top<Page>()
    expect([position(p), p.state.greenNum, p.state.redNum]).toEqual(['1/3', 0, 0])
    expect(p.run.every((e) => e.order === undefined)).toBe(true)
    // the review keeps no practice progress
    expect(app.storage.keys().filter((k) => /^(order|randow)/.test(k))).toEqual([])
  })
})

describe('paging a short run', () => {
  it('uses the run itself as the window, the slot always the index, and says where the ends are', async () => {
    const { app, p } = await review('mistakes', { errorids7: book(1, 2, 3) })
    expect(p.state.questions.map((q) => q.question_id)).toEqual([1, 2, 3])
    expect(p.state.xiejie).toBe(true)
    swipe(p, 1)
    swipe(p, 1)
    expect([p.state.current, position(p)]).toEqual([2, '3/3'])
    // A swipe past the end changes neither slot nor index and only brings up the message.
    swipe(p, 1)
    expect([p.state.current, position(p)]).toEqual([2, '3/3'])
    expect(app.feedback.lastToast).toMatchObject({ title: '已经是最后一题了', icon: 'success' })
    p.jumpToQuestion({ index: 0, id: 1, color: '' })
    expect([p.state.current, position(p)]).toEqual([0, '1/3'])
    swipe(p, -1)
    expect(app.feedback.lastToast?.title).toBe('已经是第一题了')
  })

  // A run needs three questions before xiejie turns true; one or two leave it false.
  it('does not wrap a run of one or two', async () => {
    let { p } = await review('mistakes', { errorids7: book(1) })
    expect([p.state.xiejie, p.state.questions.length]).toEqual([false, 1])
    ;({ p } = await review('mistakes', { errorids7: book(1, 2) }))
    expect(p.state.xiejie).toBe(false)
    p.pageChange({ current: 1, source: 'touch' })
    expect([p.state.current, position(p)]).toEqual([1, '2/2'])
  })

  it('follows the window rule for longer runs', async () => {
    const { p } = await review('mistakes', { errorids7: book(1, 2, 3, 4, 5) })
    // The window has three slots for five questions. At the first question the third slot holds 5,
    // the last of the run, yet the swipe back below still stays at index 0.
    expect(p.state.questions.map((q) => q.question_id)).toEqual([1, 2, 5])
    swipe(p, -1)
    expect(p.state.indexInd).toBe(0)
  })
})

describe('auto-removal', () => {
  // The question at index 2 goes, which leaves 1, 2, 4, 5. The index stays 2, now on question 4,
  // hence 3/4. The right count is 0 because the removed answer is taken out of it.
  it('removes the third of five answered right: four left, 3/4 on the one that followed, 4 on the list', async () => {
    const { app, list, p } = await review('mistakes', { errorids7: book(1, 2, 3, 4, 5), autoRemove: true })
    swipe(p, 1)
    swipe(p, 1)
    expect(shown(p).question_id).toBe(3)
    tap(p, 'A')
    // the judged answer shows, then the run slides on, then the question goes
    await app.tick(800)
    expect(toIdGroupList(app.storage.getSync('errorids7'))).toEqual(book(1, 2, 4, 5))
    expect([position(p), shown(p).question_id, p.state.greenNum]).toEqual(['3/4', 4, 0])
    app.nav.back()
    await app.tick(0)
    expect(list.state.chapter.ids.length).toBe(4)
  })

  it('removes the last question and shows the new last one', async () => {
    const { app, p } = await review('mistakes', { errorids7: book(1, 2, 3, 4), autoRemove: true })
    // Index 3 is the end of this run, with no question after it to take its place, so the view
    // falls back to question 3 at 3/3.
    p.jumpToQuestion({ index: 3 })
    tap(p, 'A')
    await app.tick(800)
    expect([position(p), shown(p).question_id]).toEqual(['3/3', 3])
  })

  it('removes the only question, says so and goes back to an empty list', async () => {
    const { app, list, p } = await review('mistakes', { errorids7: book(2), autoRemove: true })
    tap(p, 'A')
    // An emptied run closes the review by itself. It goes back only after the book is written, so
    // the list does not read the old ids.
    await app.tick(300)
    expect(app.feedback.lastToast?.title).toBe('已经是最后一题了')
    expect(app.route).toBe('pages/errorpage/errorpage')
    expect(app.storage.getSync('errorids7')).toEqual([])
    expect(list.state.chapter.ids).toEqual([])
  })

  it('keeps the right count (the removed question no longer counts) but raises the wrong count', async () => {
    const { app, p } = await review('mistakes', { errorids7: book(1, 2, 3), autoRemove: true })
    // Question 1 is answered wrong and stays, so its red count lasts through the removal of
    // question 2.
    tap(p, 'B')
    expect([p.state.greenNum, p.state.redNum]).toEqual([0, 1])
    swipe(p, 1)
    tap(p, 'A')
    await app.tick(800)
    expect([p.state.greenNum, p.state.redNum, p.state.idarr.length]).toEqual([0, 1, 2])
  })

  it('removes a multiple-choice question answered right', async () => {
    const { app, p } = await review('mistakes', { errorids7: book(6, 1), autoRemove: true }, [...five, multi(6, 'AC')])
    // Picking letters judges nothing yet; the answer counts only when moreSelectSub sends it, and
    // the removal follows from there.
    p.selectAnswerMore({ ind: 'A', id: 6 })
    p.selectAnswerMore({ ind: 'C', id: 6 })
    p.moreSelectSub({ id: 6, answer: 'AC' })
    await app.tick(800)
    expect(p.state.idarr).toEqual(['1'])
  })

  it('with auto-removal off only colours the question, counts it and moves on', async () => {
    const { app, p } = await review('mistakes', { errorids7: book(1, 2, 3), autoRemove: false })
    tap(p, 'A')
    // orderPX is keyed by question id, not by position. autoplay only asks for the slide, and
    // runAutoplay carries it out.
    expect([p.state.orderPX[1], p.state.greenNum, p.state.autoplay]).toEqual(['green', 1, true])
    runAutoplay(p)
    expect(position(p)).toBe('2/3')
    await app.tick(0)
    expect(toIdGroupList(app.storage.getSync('errorids7'))).toEqual(book(1, 2, 3))
  })

  // The stored autoRemove value also governs this review, although its switch is on the mistake
  // list. The removal is written straight to the favourites book and does not pass through the
  // pending un-stars.
  it('in the favourites review removes a question answered right from the favourites at once', async () => {
    const { app, p } = await review('favourites', { starids7: book(1, 2), autoRemove: true })
    tap(p, 'A')
    await app.tick(300)
    expect(app.storage.getSync('starids7')).toEqual(book(2))
  })

  it('in the favourites review a wrong answer touches neither book', async () => {
    const { app, p } = await review('favourites', { starids7: book(1, 2), autoRemove: true })
    tap(p, 'C')
    await app.tick(0)
    expect(app.storage.getSync('starids7')).toEqual(book(1, 2))
    // The review never adds to the mistake book, so its key is still absent after a wrong answer.
    expect(app.storage.getSync('errorids7')).toBeUndefined()
  })
})

describe('removing by hand', () => {
  // Removal by hand normally shows the question before the removed one. The first has none, so the
  // one after it moves up to index 0.
  it('shows the former second question at 1/2 after the first of three is removed', async () => {
    const { app, p } = await review('mistakes', { errorids7: book(1, 2, 3) })
    p.delCollect()
    // the run slides to the question that takes its place, then drops the removed one
    await app.tick(500)
    expect([position(p), shown(p).question_id, p.state.current]).toEqual(['1/2', 2, 0])
    expect(app.storage.getSync('errorids7')).toEqual(book(2, 3))
  })

  it('shows the question before the removed one and lowers its count', async () => {
    const { app, p } = await review('mistakes', { errorids7: book(1, 2, 3, 4, 5), autoRemove: false })
    swipe(p, 1)
    swipe(p, 1)
    tap(p, 'B')
    // Removing index 2 by hand leads to question 2 at 2/4, whereas an automatic removal at the
    // same place would move on to question 4. The wrong answer leaves with its question, so red
    // falls from 1 to 0.
    p.delCollect()
    await app.tick(500)
    expect([position(p), shown(p).question_id, p.state.redNum]).toEqual(['2/4', 2, 0])
  })
})

describe('un-starring in the favourites review', () => {
  it('keeps the question in the run, remembers the un-star across swipes, and takes it back on a second tap', async () => {
    const { app, p } = await review('favourites', { starids7: book(1, 2, 3) })
    expect(p.state.starshow).toBe(true)
    p.starcollect()
    await app.tick(0)
    // An un-star is only noted under its own key; the favourites book and the run stay whole until
    // the list shows again.
    expect(app.storage.getSync('delstar7')).toEqual(['1'])
    swipe(p, 1)
    // The star belongs to the shown question: 2 is not pending and shows it lit, and going back to
    // 1 finds that id in the pending list again.
    expect(p.state.starshow).toBe(true)
    swipe(p, -1)
    expect(p.state.starshow).toBe(false)
    p.starcollect()
    await app.tick(0)
    // Taking back the last un-star stores an empty list; the key itself is dropped only by the
    // list screen.
    expect(app.storage.getSync('delstar7')).toEqual([])
    expect(p.state.idarr.length).toBe(3)
  })

  it('lowers the favourites count by 2 after two un-stars and leaves no pending key', async () => {
    const { app, list, p } = await review('favourites', { starids7: book(1, 2, 3) })
    p.starcollect()
    swipe(p, 1)
    p.starcollect()
    // The pending list is written asynchronously, so it must land before the list screen reads it
    // on the way back.
    await app.tick(0)
    app.nav.back()
    // Gives the list time to apply the un-stars: 1 and 2 leave the book, 3 stays, and the pending
    // key is cleared.
    await app.tick(0)
    expect(list.state.chapter.ids).toEqual(['3'])
    expect(app.storage.getSync('delstar7')).toBeUndefined()
    expect(countIds(toIdGroupList(app.storage.getSync('starids7')))).toBe(1)
  })
})
