/*
 * Plays practice runs of exam questions against an in-memory bank and storage, from opening a run
 * through answering, paging and jumping to clearing it. Most tests follow one pattern: seed
 * storage and id lists, open a run, act through the `tap` and `swipe` helpers or the page's own
 * methods, then compare page state, the entries of `run` and what was stored. Three kinds of
 * stored data keep a run alive between visits: answers by question id, a status map with the
 * running total, and a resume position. The first two are shared by every question type of a mode,
 * while the position belongs to one type. Storage writes, and on entry the counts and the banner,
 * come a frame late, so tests tick 20 ms before reading them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Page } from './moni'
import { bankWorld, judge, multi, range, runAutoplay, shown, single, swipe, tap } from '../../test/banks'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * "A" is right for all ten questions, so in these tests tapping "A" is a right answer and another
 * letter a wrong one.
 */
const ten = range(1, 10).map((i) => single(i, 'A'))

/**
 * `mode` 1 is the ordered run and 2 the random one; `qtype` picks the id list. The zero tick is
 * enough to bring the questions up, but not for the counts and banner, which need a further frame.
 */
async function openRun(app: ReturnType<typeof bankWorld>, mode = '1', qtype = '1') {
  const p = app.open<Page>(`pages/moni/moni?mode=${mode}&qtype=${qtype}`)
  await app.tick(0)
  return p
}

/** a world with a screen under the practice screen, so going back works */
function world(...args: Parameters<typeof bankWorld>) {
  const app = bankWorld(...args)
  app.open('pages/setfont/setfont')
  return app
}

/**
 * Counts from 1 as the user sees it, while `indexInd` and the stored resume position count from 0.
 */
const position = (p: Page) => `${p.state.indexInd + 1}/${p.state.idarr.length}`

describe('starting a run', () => {
  it('opens at the first question with nothing stored: counts 0 and 0, no banner, and no indicator left once it shows', async () => {
    const app = world(ten, { 1: range(1, 10) })
    const p = await openRun(app)
    expect(app.title).toBe('顺序练习')
    // The history proves the indicator did appear; the final check below alone would also pass if
    // it had never been shown.
    expect(app.feedback.loadingHistory).toEqual(['加载中'])
    expect(shown(p).question_id).toBe(1)
    expect(position(p)).toBe('1/10')
    expect([p.state.greenNum, p.state.redNum, p.state.recmend]).toEqual([0, 0, false])
    // the indicator blocks taps: it must not outlive the run coming on screen
    expect(app.feedback.loading).toBeNull()
  })

  it('re-enters at question 5 after 1 to 4 of 10 were answered, with the banner for 2 s', async () => {
    const app = world(ten, { 1: range(1, 10) })
    let p = await openRun(app)
    // Question 2 gets the one wrong letter, which gives the 3 green and 1 red expected after
    // re-entry.
    for (const letter of ['A', 'B', 'A', 'A']) {
      tap(p, letter)
      // a wrong answer stays: the user swipes on
      if (p.state.autoplay) runAutoplay(p)
      else swipe(p, 1)
    }
    expect(shown(p).question_id).toBe(5)
    await app.tick(0)
    app.nav.back()
    p = await openRun(app)
    // the banner and the counts of the stored map come a frame after the run is on screen
    expect(p.state.recmend).toBe(false)
    await app.tick(20)
    expect(position(p)).toBe('5/10')
    expect(shown(p).question_id).toBe(5)
    expect(p.state.recmend).toBe(true)
    expect([p.state.greenNum, p.state.redNum, p.state.allNum]).toEqual([3, 1, 4])
    // The test on `down` narrows the type of `order`, which can be undefined.
    expect(p.run.slice(0, 4).map((e) => e.order && 'down' in e.order && e.order.down)).toEqual(['A', 'B', 'A', 'A'])
    expect(p.run[4].order).toBeUndefined()
    // 2 s from that frame (a frame is 16 ms on this platform)
    await app.tick(1990)
    // The banner came up at 16 ms and goes at 2016 ms. The clock now reads 20 + 1990 = 2010, so it
    // is still there; ten more milliseconds pass the limit.
    expect(p.state.recmend).toBe(true)
    await app.tick(10)
    expect(p.state.recmend).toBe(false)
  })

  it('counts the whole mode on entry, every type together', async () => {
    // The run holds just question 2, yet the map's other entries count as well: 1 is of another
    // type and 9 isn't in the bank at all. That gives 1 green, 2 red and 3 in all.
    const app = world([single(1), judge(2, 'A')], { 1: [1], 3: [2] }, { orderlist7: { 1: 'green', 2: 'red', 9: 'red', all: 3 } })
    const p = await openRun(app, '1', '3')
    // a frame after the run is on screen
    await app.tick(20)
    expect([p.state.greenNum, p.state.redNum, p.state.allNum]).toEqual([1, 2, 3])
  })

  // Three ways to end with no questions: the list is there but empty, the type has no list, or
  // none of its ids has a record in the bank.
  it.each([
    ['an empty type list', { 3: [] }, '3'],
    ['a missing type list', {}, '3B'],
    ['ids that are not in the bank', { 3: [98, 99] }, '3'],
  ])('shows the empty state for %s', async (_n, lists, qtype) => {
    const app = world(ten, lists)
    const p = await openRun(app, '1', qtype)
    expect(p.state.empty).toBe(true)
    expect(p.state.questions).toEqual([])
    // nothing to tap breaks the screen
    p.pageChange({ current: 1, source: 'touch' })
    // Handlers can still be called with no question on show; they must return quietly instead of
    // reading an entry that isn't there.
    p.selectAnswer({ ind: 'A', id: 1, answer: 'A' })
    p.goBack()
    expect(app.route).toBe('pages/setfont/setfont')
  })

  it('opens a stored position past the end of a smaller bank at the last question', async () => {
    // Position 57 is pulled back to index 9, the last of ten, and so reads 10/10.
    const app = world(ten, { 1: range(1, 10) }, { 'orderind-1-7': 57 })
    const p = await openRun(app)
    expect(position(p)).toBe('10/10')
  })

  it('skips ids without a record and shuffles random runs while keeping the mode maps', async () => {
    const app = world(ten, { 1: [...range(1, 10), 77] }, { randow7: { 3: { after: 0, down: 'B', answer: 'A' } } })
    const p = await openRun(app, '2', '1')
    expect(app.title).toBe('随机练习')
    // The order is random, so the ids are sorted before comparing. They are strings, hence the
    // unary plus: a text sort would put "10" before "2". Id 77 has no record and is gone.
    expect([...p.state.idarr].sort((a, b) => +a - +b)).toEqual(range(1, 10).map(String))
    // Stored answers are found by question id, so shuffling doesn't attach them to another
    // question.
    expect(p.run.find((e) => e.question_id === 3)?.order).toEqual({ after: 0, down: 'B', answer: 'A' })
  })
})

describe('judging', () => {
  it('a right answer turns green, counts, stores and advances; a wrong one stays and enters the mistake book', async () => {
    const app = world(ten, { 1: range(1, 10) })
    const p = await openRun(app)
    tap(p, 'A')
    expect(p.state.orderPX[1]).toBe('green')
    // The right answer doesn't move the page itself: it switches on autoplay at 300 ms, and
    // `runAutoplay` stands in for the carousel that then makes the change.
    expect(p.state.autoplay).toBe(true)
    expect(p.state.interval).toBe(300)
    runAutoplay(p)
    expect(p.state.autoplay).toBe(false)
    expect(shown(p).question_id).toBe(2)
    tap(p, 'C')
    await app.tick(20) // the writes go out after the frame
    expect(p.state.autoplay).toBe(false)
    expect(shown(p).order).toEqual({ after: 0, down: 'C', answer: 'A' })
    expect([p.state.greenNum, p.state.redNum, p.state.allNum]).toEqual([1, 1, 2])
    expect(app.storage.getSync('orderlist7')).toMatchObject({ 1: 'green', 2: 'red', all: 2 })
    // Each record keeps the tapped letter in `down` beside the right one in `answer`, which is how
    // a later visit can draw both.
    expect(app.storage.getSync('order7')).toEqual({ 1: { after: 0, down: 'A', answer: 'A' }, 2: { after: 0, down: 'C', answer: 'A' } })
    // Only the wrong question is listed, with its id as a string.
    expect(app.storage.getSync('errorids7')).toEqual([{ 1: ['2'] }])
  })

  it('stores an answer as the entries it changed, not the maps it lands in', async () => {
    // a worker with 2,000 answers from before, and the position mark an older version left on question 3
    const status: Record<string, unknown> = { 3: 'blue', all: 2000 }
    const records: Record<string, unknown> = {}
    // These 2,000 ids lie outside the ten-question bank; they are there to make the stored maps
    // large.
    for (let i = 100; i < 2100; i++) {
      status[i] = 'green'
      records[i] = { after: 0, down: 'A', answer: 'A' }
    }
    const app = world(ten, { 1: range(1, 10) }, { order7: records, orderlist7: status })
    const p = await openRun(app)
    await app.tick(20)
    // Entering the run may write too, so the log is emptied once that has settled and what follows
    // comes from the tap alone.
    app.storage.writes.length = 0
    tap(p, 'B')
    await app.tick(20)
    const of = (key: string) => app.storage.writes.filter((w) => w.key === key).map((w) => w.patch)
    // One entry in the patch, although the map holds 2,000 others: the size of a write must not
    // grow with the number of answers.
    expect(of('order7')).toEqual([{ set: { 1: { after: 0, down: 'B', answer: 'A' } }, unset: [] }])
    // the judged question, the mark moved on from the stale one, the count
    expect(of('orderlist7')).toEqual([{ set: { 1: 'red', 2: 'blue', 3: '', all: 2001 }, unset: [] }])
    // The patch is merged into the stored map, so 2000 + 1 entries remain readable.
    expect(Object.keys(app.storage.getSync('order7') as object)).toHaveLength(2001)
    expect(app.storage.getSync('orderlist7')).toMatchObject({ 1: 'red', 2: 'blue', 3: '', 100: 'green', all: 2001 })
  })

  it('never changes a judged question', async () => {
    const app = world(ten, { 1: range(1, 10) })
    const p = await openRun(app)
    tap(p, 'B')
    await app.tick(20) // the writes go out after the frame
    // Taken after the first answer has gone out, so that a write caused by the second tap would
    // raise the number.
    const writes = app.storage.writes.filter((w) => w.key === 'order7').length
    tap(p, 'A')
    await app.tick(20) // the writes go out after the frame
    expect(shown(p).order).toEqual({ after: 0, down: 'B', answer: 'A' })
    expect([p.state.greenNum, p.state.redNum, p.state.allNum]).toEqual([0, 1, 1])
    expect(app.storage.writes.filter((w) => w.key === 'order7').length).toBe(writes)
    expect(app.storage.getSync('errorids7')).toEqual([{ 1: ['1'] }])
  })

  it('does not advance after a right answer to the last question', async () => {
    // Index 9 is the tenth and last question.
    const app = world(ten, { 1: range(1, 10) }, { 'orderind-1-7': 9 })
    const p = await openRun(app)
    tap(p, 'A')
    expect(p.state.orderPX[10]).toBe('green')
    expect(p.state.autoplay).toBe(false)
  })

  // A tap here judges nothing and touches neither the answers nor the mistake book, but it still
  // moves the resume position on to index 1, which is question 2.
  it('records nothing in memorise mode but moves the mark to the next question', async () => {
    const app = world(ten, { 1: range(1, 10) })
    const p = await openRun(app)
    p.changeTab({ texttab: '背题模式' })
    expect(p.state.selectInd).toBe(false)
    tap(p, 'B')
    await app.tick(20) // the writes go out after the frame
    expect(shown(p).order).toBeUndefined()
    expect([p.state.greenNum, p.state.redNum, p.state.allNum]).toEqual([0, 0, 0])
    expect(app.storage.getSync('order7')).toBeUndefined()
    expect(app.storage.getSync('errorids7')).toBeUndefined()
    expect(p.state.orderPX).toEqual({ 2: 'blue' })
    expect(app.storage.getSync('orderind-1-7')).toBe(1)
    p.changeTab({ texttab: '答题模式' })
    expect(p.state.selectInd).toBe(true)
  })

  it('shares true/false answers between the "3", "3A" and "3B" runs of one mode, not with the other mode', async () => {
    // "3A" and "3B" list parts of what "3" lists, so question 1 can be reached through two
    // different runs.
    const qs = [judge(1, 'A'), judge(2, 'B'), judge(3, 'A')]
    const app = world(qs, { 3: [1, 2, 3], '3A': [1, 3], '3B': [2] })
    let p = await openRun(app, '1', '3')
    tap(p, 'B')
    await app.tick(20) // the writes go out after the frame
    app.nav.back()
    p = await openRun(app, '1', '3A')
    expect(shown(p).question_id).toBe(1)
    expect(shown(p).order).toEqual({ after: 0, down: 'B', answer: 'A' })
    expect(p.state.orderPX[1]).toBe('red')
    app.nav.back()
    p = await openRun(app, '2', '3A')
    // The random run reads its own maps, so the answer given in mode 1 must not show up here.
    expect(p.run.every((e) => e.order === undefined)).toBe(true)
  })
})

describe('multiple choice', () => {
  // A function and not a shared value, so each test gets its own storage and pages.
  const world5 = () => world([multi(1, 'ABD'), multi(2, 'ABD'), single(3)], { 2: [1, 2], 1: [3] })

  // Taps the letters on question 1 and submits it against ABD, then waits a frame so that callers
  // can read storage.
  async function submit(letters: string[]) {
    const app = world5()
    const p = await openRun(app, '1', '2')
    for (const l of letters) p.selectAnswerMore({ ind: l, id: 1 })
    p.moreSelectSub({ id: 1, answer: 'ABD' })
    await app.tick(20) // the writes go out after the frame
    return { app, p }
  }

  // The selection is compared as a set: the order of taps is irrelevant, while a letter short, a
  // letter too many or nothing at all is wrong.
  it.each([
    [['A', 'B', 'D'], 'green'],
    [['D', 'B', 'A'], 'green'],
    [['A', 'B'], 'red'],
    [['A', 'B', 'C', 'D'], 'red'],
    [[], 'red'],
  ])('judges the selection %j against ABD as %s', async (letters, status) => {
    const { app, p } = await submit(letters)
    expect(p.state.orderPX[1]).toBe(status)
    // After a right answer the mistake book isn't created empty; the key stays absent.
    expect(app.storage.getSync('errorids7')).toEqual(status === 'red' ? [{ 1: ['1'] }] : undefined)
    expect(shown(p).order).toMatchObject({ subup: 1 })
    // The working selection is emptied on submission, while the submitted letters stay in the
    // question's record.
    expect(p.state.moreArr).toEqual({ A: false, B: false, C: false, D: false, E: false })
  })

  // Letters toggle, so tapping C twice leaves A alone. `subup` 0 marks the record as unsubmitted:
  // it is stored but not counted, and at the next start its letters are all set back to false.
  it('shows the selection at once, stores it unsubmitted, and forgets it at the next start', async () => {
    const app = world5()
    let p = await openRun(app, '1', '2')
    p.selectAnswerMore({ ind: 'A', id: 1 })
    p.selectAnswerMore({ ind: 'C', id: 1 })
    p.selectAnswerMore({ ind: 'C', id: 1 })
    await app.tick(20) // the writes go out after the frame
    expect(shown(p).order).toEqual({ subup: 0, down: { A: true, B: false, C: false, D: false, E: false } })
    expect(app.storage.getSync('order7')).toEqual({ 1: { subup: 0, down: { A: true, B: false, C: false, D: false, E: false } } })
    expect(p.state.allNum).toBe(0)
    app.nav.back()
    p = await openRun(app, '1', '2')
    expect(shown(p).order).toEqual({ subup: 0, down: { A: false, B: false, C: false, D: false, E: false } })
  })

  // `moreArr` follows the question on show. Swiping away puts question 2's empty selection in it,
  // and swiping back has to restore A, B and D from question 1's record, or the submission would
  // judge an empty selection while three letters are drawn as chosen.
  it('keeps the working selection of a question left unsubmitted, so a later submission judges what is shown', async () => {
    const app = world5()
    const p = await openRun(app, '1', '2')
    for (const l of ['A', 'B', 'D']) p.selectAnswerMore({ ind: l, id: 1 })
    swipe(p, 1)
    expect(shown(p).question_id).toBe(2)
    expect(p.state.moreArr).toEqual({ A: false, B: false, C: false, D: false, E: false })
    swipe(p, -1)
    expect(p.state.moreArr).toEqual({ A: true, B: true, C: false, D: true, E: false })
    p.moreSelectSub({ id: 1, answer: 'ABD' })
    expect(p.state.orderPX[1]).toBe('green')
  })

  it('ignores taps and a second submission once submitted, and in memorise mode', async () => {
    const { app, p } = await submit(['A'])
    p.selectAnswerMore({ ind: 'B', id: 1 })
    p.moreSelectSub({ id: 1, answer: 'ABD' })
    await app.tick(20) // the writes go out after the frame
    expect(shown(p).order).toEqual({ subup: 1, down: { A: true, B: false, C: false, D: false, E: false } })
    expect([p.state.greenNum, p.state.redNum, p.state.allNum]).toEqual([0, 1, 1])
    swipe(p, 1)
    // `changeTab` takes the bare text as well as the object form used earlier.
    p.changeTab('背题模式')
    p.selectAnswerMore({ ind: 'A', id: 2 })
    // Question 2 was never submitted, so it is memorise mode, not the submitted mark, that blocks
    // this tap.
    expect(shown(p).order).toEqual({ subup: 0, down: { A: false, B: false, C: false, D: false, E: false } })
  })
})

describe('paging', () => {
  it('keeps the first question on a swipe back, with the toast, and the last on a swipe forward, silently', async () => {
    const app = world(ten, { 1: range(1, 10) })
    const p = await openRun(app)
    swipe(p, -1)
    expect([p.state.current, p.state.indexInd]).toEqual([0, 0])
    expect(app.feedback.lastToast).toMatchObject({ title: '已经是第一题了', icon: 'success' })
    for (let i = 0; i < 9; i++) swipe(p, 1)
    expect(position(p)).toBe('10/10')
    // The slot is noted as well as the position, since an undone change has to bring the carousel
    // back to the very slot it left.
    const slot = p.state.current
    const toasts = app.feedback.toasts.length
    swipe(p, 1)
    expect([p.state.current, position(p)]).toEqual([slot, '10/10'])
    expect(app.feedback.toasts.length).toBe(toasts)
  })

  // The three slots hold the shown question, the next one in the slot after it and the previous
  // one in the slot before it, counted round. At question 1 in slot 0 the slot before is slot 2,
  // and it holds question 10, the other end of the run.
  it('rebuilds the window around the new question in the new slot on every change', async () => {
    const app = world(ten, { 1: range(1, 10) })
    const p = await openRun(app)
    const ids = () => p.state.questions.map((q) => q.question_id)
    expect(ids()).toEqual([1, 2, 10])
    swipe(p, 1)
    expect([p.state.current, ...ids()]).toEqual([1, 1, 2, 3])
    swipe(p, 1)
    swipe(p, 1)
    // Question 4 is now in slot 0, so 5 sits in slot 1 and 3 in slot 2.
    expect([p.state.current, ...ids()]).toEqual([0, 4, 5, 3])
    swipe(p, -1)
    // One step back moves to slot 2 with question 3: the slot after it is slot 0 with 4, the slot
    // before it slot 1 with 2.
    expect([p.state.current, ...ids()]).toEqual([2, 4, 2, 3])
  })

  // With a single question both ends apply at once: forward is undone silently, back is undone
  // with the toast.
  it('shows a run of one question in every slot and keeps it in both directions', async () => {
    const app = world(ten, { 1: [4] })
    const p = await openRun(app)
    expect(p.state.questions.map((q) => q.question_id)).toEqual([4, 4, 4])
    swipe(p, 1)
    swipe(p, -1)
    expect([p.state.current, p.state.indexInd, shown(p).question_id]).toEqual([0, 0, 4])
    expect(app.feedback.toasts.map((t) => t.title)).toEqual(['已经是第一题了'])
  })

  // A run opens in slot 0 whatever its position, so the resume index and the number of swipes
  // decide the slot at the end of the run. Resuming at index 2, one swipe puts the last question
  // in slot 1 and the second is undone there. Wrapping stays on just where the one way left open
  // crosses between slots 0 and 2; switching it off there would lock the user in.
  it.each([
    // resume position of a run of 4, swipes, then: slot, wrapping
    ['the last question in slot 0 (the way back is a wrap)', 3, [1], 0, true],
    ['the last question in slot 1', 2, [1, 1], 1, false],
    ['the last question in slot 2', 1, [1, 1, 1], 2, false],
    ['the first question in slot 0', 0, [-1], 0, false],
    ['the first question in slot 2 (the way on is a wrap)', 1, [-1, -1], 2, true],
  ])('undoes a change past %s and stops wrapping where that strands no one', async (_n, resume, moves, slot, wrap) => {
    const app = world(ten, { 1: range(1, 4) }, { 'orderind-1-7': resume })
    const p = await openRun(app)
    for (const m of moves) swipe(p, m as 1 | -1)
    expect([p.state.current, p.state.xiejie]).toEqual([slot, wrap])
    expect(p.state.indexInd).toBe(moves[0] > 0 ? 3 : 0)
    // the next change wraps again
    swipe(p, moves[0] > 0 ? -1 : 1)
    // Wrapping has to return after one good change, since further paging in the same direction
    // soon crosses between slots 2 and 0.
    expect(p.state.xiejie).toBe(true)
  })
})

describe('resume position and mark', () => {
  // After question 1 the search passes over 2 and 3, which are judged, and lands on index 3,
  // question 4. After question 4 it reaches index 4, the last; the position is stored but question
  // 5 gets no mark.
  it('moves to the next unanswered question, skipping answered ones, and stops at the last', async () => {
    const app = world(ten, { 1: range(1, 5) }, { orderlist7: { 2: 'green', 3: 'red', all: 2 } })
    const p = await openRun(app)
    tap(p, 'B')
    await app.tick(20) // the writes go out after the frame
    expect(app.storage.getSync('orderind-1-7')).toBe(3)
    expect(p.state.orderPX[4]).toBe('blue')
    p.jumpToQuestion({ index: 3, id: 4, color: 'blue' })
    tap(p, 'A')
    await app.tick(20) // the writes go out after the frame
    expect(app.storage.getSync('orderind-1-7')).toBe(4)
    expect(p.state.orderPX[5]).toBeUndefined()
  })

  it('marks a jumped-to question unless it is judged, and closes the card', async () => {
    const app = world(ten, { 1: range(1, 10) }, { orderlist7: { 3: 'green', all: 1 } })
    const p = await openRun(app)
    p.updownFun()
    expect(p.state.iconInd).toBe(true)
    p.jumpToQuestion({ index: 5, id: 6, color: '' })
    expect([p.state.iconInd, p.state.orderPX[6], position(p)]).toEqual([false, 'blue', '6/10'])
    p.jumpToQuestion({ index: 2, id: 3, color: 'green' })
    // Moving the mark blanks the old entry instead of deleting it, and the judged question keeps
    // its green.
    expect([p.state.orderPX[3], p.state.orderPX[6]]).toEqual(['green', ''])
    // the window is rebuilt in the slot on show
    expect(p.state.questions.map((q) => q.question_id)).toEqual([3, 4, 2])
  })
})

describe('clearing', () => {
  // Both modes and two types are seeded, so the test can show where clearing stops: the answers
  // and statuses of the ordered mode go, along with the position of type 1, while type 3's
  // position and the random mode's answers stay.
  it('clears this mode for every type but only this type\'s resume position, then starts again', async () => {
    const app = world([...ten, judge(11, 'A')], { 1: range(1, 10), 3: [11] }, {
      'orderind-3-7': 0,
      'orderind-1-7': 4,
      randow7: { 1: { after: 0, down: 'A', answer: 'A' } },
      randowlist7: { 1: 'green', all: 1 },
    })
    let p = await openRun(app, '1', '3')
    tap(p, 'B')
    await app.tick(20) // the writes go out after the frame
    app.nav.back()
    p = await openRun(app, '1', '1')
    tap(p, 'A')
    await app.tick(20) // the writes go out after the frame
    // Set before `del_data`, so the dialog is confirmed as soon as it opens.
    app.feedback.modalAnswer = () => ({ confirm: true, cancel: false })
    p.del_data()
    await app.tick(0)
    expect(app.feedback.modals[0]).toMatchObject({ content: '确定要清空吗？', showCancel: true })
    expect(app.feedback.modals[0].title).toBeFalsy()
    for (const k of ['order7', 'orderlist7', 'orderind-1-7']) expect(app.storage.getSync(k)).toBeUndefined()
    expect(app.storage.getSync('orderind-3-7')).toBe(0)
    expect(app.storage.getSync('randow7')).toBeDefined()
    expect([p.state.greenNum, p.state.redNum, p.state.allNum, p.state.iconInd]).toEqual([0, 0, 0, false])
    expect(position(p)).toBe('1/10')
    expect(p.run.every((e) => e.order === undefined)).toBe(true)
    app.nav.back()
    p = await openRun(app, '1', '3')
    // The answer was given in the type 3 run but cleared from the type 1 run, which works because
    // both share one map.
    expect(p.run[0].order).toBeUndefined()
  })

  it('changes nothing when the dialog is cancelled', async () => {
    const app = world(ten, { 1: range(1, 10) })
    const p = await openRun(app)
    tap(p, 'A')
    p.del_data()
    // No automatic answer is set here, so the dialog stays open until this line cancels it.
    app.feedback.answerModal(false)
    await app.tick(20) // the writes go out after the frame
    expect(app.storage.getSync('orderlist7')).toMatchObject({ 1: 'green', all: 1 })
    expect(p.state.greenNum).toBe(1)
  })
})

describe('star, font and AI', () => {
  it('stars and un-stars the shown question and reads the star state after a jump and a swipe', async () => {
    const app = world(ten, { 1: range(1, 10) }, { starids7: [{ 1: ['2'] }] })
    const p = await openRun(app)
    // The star state is read some time after the question shows, so the test waits before relying
    // on it.
    await app.tick(500)
    expect(p.state.starshow).toBe(false)
    p.starcollect()
    await app.tick(0)
    // The new id goes behind the one already there; un-starring later takes out just the shown
    // question's id.
    expect(app.storage.getSync('starids7')).toEqual([{ 1: ['2', '1'] }])
    swipe(p, 1)
    await app.tick(300)
    expect(p.state.starshow).toBe(true)
    p.starcollect()
    await app.tick(0)
    expect(app.storage.getSync('starids7')).toEqual([{ 1: ['1'] }])
  })

  // The late membership answer must not overwrite what the user has just done, or the star would
  // go out on screen while the id stays stored.
  it('keeps a star tapped right after a swipe, before the membership answer is read', async () => {
    const app = world(ten, { 1: range(1, 10) })
    const p = await openRun(app)
    swipe(p, 1)
    p.starcollect()
    await app.tick(300)
    expect(p.state.starshow).toBe(true)
    expect(app.storage.getSync('starids7')).toEqual([{ 1: ['2'] }])
  })

  // A stored 0 is treated like a missing value and gives the default of 36.
  it.each([
    [undefined, 36],
    [44, 44],
    [0, 36],
  ])('draws at exam-fontsize %j as %i', async (stored, size) => {
    const app = world(ten, { 1: range(1, 10) }, stored === undefined ? {} : { 'exam-fontsize': stored })
    const p = await openRun(app)
    expect(p.state.fontsize).toBe(size)
  })

  it('opens the AI analysis of the shown question by its id', async () => {
    const app = world(ten, { 1: range(1, 10) })
    const p = await openRun(app)
    swipe(p, 1)
    p.aijiexi()
    expect(app.route).toBe('pages/aijiexi/aijiexi')
    // The id passed on is the bank record's own, 1002, and not the `question_id` 2 that the run
    // counts by.
    expect(app.nav.top?.query).toEqual({ qid: '1002' })
  })
})
