/*
 * Checks how answers become per-question memory states, and how those states decide what is due
 * today and which mistakes leave the book. The screens of one test share a single storage, where
 * errorids7 holds the mistakes of category 7. The usual path is to practise until there are
 * mistakes, open a review through openToday or goquestion, answer there, and then read both the
 * storage and the screen. Time is faked, so painting, learning and slides wait for app.tick.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { listIds, toIdGroupList } from '../../store/books'
import { dueQueue, readState, warmScheduler } from '../../store/schedule'
import type { Page as ErrorPage } from '../errorpage/errorpage'
import type { Page as Moni } from '../moni/moni'
import { bankWorld, judge, range, runAutoplay, single, swipe, tap } from '../../test/banks'
import type { Page } from './errorstar'

// Answers feed the memory states; today's review and the removal by mastery read them.

const T0 = new Date(2026, 2, 2, 9, 0)
// the screens fetch the model's code when they open; here it is in place before the first answer
beforeAll(() => warmScheduler())
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

const bank = [...range(1, 4).map((i) => single(i, 'A')), judge(5, 'B'), judge(6, 'A')]
const mistakes = (app: ReturnType<typeof bankWorld>) => listIds(toIdGroupList(app.storage.getSync('errorids7')))

/**
 * Gives one letter per question, from the first onward. After a right answer autoplay moves the
 * screen on, after another letter a swipe does, so the branch below relies on A being right for
 * questions 1 to 4: B, A, C means wrong, right, wrong.
 */
async function practise(app: ReturnType<typeof bankWorld>, letters: string[]) {
  app.open('pages/setfont/setfont')
  const p = app.open<Moni>('pages/moni/moni?mode=1&qtype=1')
  await app.tick(1100)
  for (const l of letters) {
    await app.tick(4000)
    tap(p, l)
    // the answer is learnt from once its frame is painted
    await app.tick(100)
    if (l !== 'A') swipe(p, 1)
    else runAutoplay(p)
    await app.tick(600)
  }
  app.nav.back()
  return p
}

/** a tap in a review, and the time for what follows it: learning from it, a removal's slide */
async function answer(app: ReturnType<typeof bankWorld>, p: Page, letter: string) {
  tap(p, letter)
  await app.tick(800)
}

async function openToday(app: ReturnType<typeof bankWorld>) {
  const p = app.open<Page>('pages/errorstar/errorstar?title=今日复习&navtitle=今日复习&cateName=低压电工作业')
  await app.tick(0)
  return p
}

describe('answers and memory states', () => {
  it('every judged practice answer writes its question a state, with its type', async () => {
    const app = bankWorld(bank, { 1: [1, 2, 3, 4] })
    await practise(app, ['B', 'A', 'C'])
    expect(readState(app.storage, 7, 1)?.[7]).toBe(1) // wrong: learning again
    expect(readState(app.storage, 7, 2)?.[7]).toBe(2) // right: in review
    expect(readState(app.storage, 7, 3)?.[9]).toBe(1)
    // The last swipe brought question 4 on screen, but showing a question without answering it
    // must not create a state.
    expect(readState(app.storage, 7, 4)).toBeUndefined()
  })

  it("today's review holds the questions answered wrong, mistakes first, and its count falls as they are answered right", async () => {
    const app = bankWorld(bank, { 1: [1, 2, 3, 4] })
    await practise(app, ['B', 'A', 'C', 'A'])
    expect(mistakes(app)).toEqual(['1', '3'])
    expect(dueQueue(app.storage, 7, mistakes(app)).length).toBe(2)
    const p = await openToday(app)
    expect(app.title).toBe('今日复习')
    expect(p.state.navtitle).toBe('2')
    expect([...p.state.idarr].sort()).toEqual(['1', '3'])
    // Switched off after the screen has opened, so both mistakes stay in the book and the shorter
    // queue below comes from the changed memory state.
    app.storage.setSync('autoRemove', false)
    await app.tick(11 * 60_000)
    const first = p.state.idarr[0]
    await answer(app, p, 'A')
    expect(dueQueue(app.storage, 7, mistakes(app)).map((d) => d.id)).toEqual(p.state.idarr.filter((id) => String(id) !== String(first)).map(String))
    // a wrong answer does not take a question out of today's review
    runAutoplay(p)
    await app.tick(600)
    await answer(app, p, 'B')
    expect(dueQueue(app.storage, 7, mistakes(app)).length).toBe(1)
  })

  it('with auto-removal on, a right answer in today\'s review takes the mistake out of the book as in its own review', async () => {
    const app = bankWorld(bank, { 1: [1, 2, 3, 4] }, { autoRemove: true })
    await practise(app, ['B', 'C'])
    const p = await openToday(app)
    await answer(app, p, 'A')
    expect(mistakes(app).length).toBe(1)
    expect(p.state.idarr.length).toBe(1)
  })

  it('a mistake from before states were kept is due today', async () => {
    // The mistakes are seeded directly and nothing is answered, so neither question has a state;
    // both must still be listed, in book order.
    const app = bankWorld(bank, {}, { errorids7: [{ 1: ['5', '6'] }] })
    const p = await openToday(app)
    expect(p.state.idarr).toEqual(['5', '6'])
  })
})

describe('removal by mastery', () => {
  /** a review screen over the mistake book with question 1 mastered and question 2 freshly wrong */
  async function world(settings: Record<string, unknown>) {
    const day = 86_400_000
    const now = T0.getTime()
    // A state is ten numbers in a row. Slot 7 is 2 for a question in review and 1 for one still
    // learning, as the assertions above show, and slot 9 holds the question type.
    const mastered = [now - day, 30, 4, 30, 0, 5, 0, 2, now - 25 * day, 1]
    const fresh = [now + 600_000, 0.2, 7, 0, 0, 1, 1, 1, now - 60_000, 1]
    const { bucketOf } = await import('../../store/schedule')
    const { memoryKey } = await import('../../store/keys')
    const states: Record<string, { ids: string[]; s: number[] }> = {}
    for (const [id, s] of [['1', mastered], ['2', fresh]] as const) {
      // States are stored by bucket: ids lists the questions and s holds their numbers end to end,
      // ten per id in the same order. Both ids may fall into one bucket, so an existing entry is
      // extended, and the two arrays must grow together.
      const b = (states[memoryKey(7, bucketOf(id))] ??= { ids: [], s: [] })
      b.ids.push(id)
      b.s.push(...s)
    }
    const app = bankWorld(bank, {}, { errorids7: [{ 1: ['1', '2'] }], ...states, ...settings })
    app.open('pages/setfont/setfont')
    const list = app.open<ErrorPage>('pages/errorpage/errorpage')
    await app.tick(0)
    return { app, list }
  }

  it.each([
    // auto-removal, mastery, answer both right → left in the book
    [true, false, []],
    [false, true, ['2']],
    [false, false, ['1', '2']],
  ])('auto-removal %s, by mastery %s: answering both right leaves %j', async (auto, mastery, left) => {
    const { app, list } = await world({ autoRemove: auto, srsMastery: mastery })
    list.goquestion()
    await app.tick(0)
    const p = app.top<Page>()
    await answer(app, p, 'A')
    // After a removal one question is left and there is nothing to move on to. With nothing
    // removed there are still two at index 0, and autoplay has to bring up the second before the
    // next answer.
    if (p.state.idarr.length > 1 && p.state.indexInd === 0) {
      runAutoplay(p)
      await app.tick(600)
    }
    await answer(app, p, 'A')
    expect(mistakes(app)).toEqual(left)
  })

  it('the two switches exclude each other, and auto-removal stays the default', async () => {
    const { app, list } = await world({})
    expect([list.state.autoRemove, list.state.masteryRemove]).toEqual([true, false])
    list.masteryChange(true)
    expect([app.storage.getSync('autoRemove'), app.storage.getSync('srsMastery')]).toEqual([false, true])
    list.switchChange(true)
    expect([app.storage.getSync('autoRemove'), app.storage.getSync('srsMastery')]).toEqual([true, false])
    // Turning auto-removal off does not bring mastery back: both may be off, though not both on.
    list.switchChange(false)
    expect([app.storage.getSync('autoRemove'), app.storage.getSync('srsMastery')]).toEqual([false, false])
  })
})

describe('answers given before the memory model has loaded', () => {
  it('are recorded once it has, in the order given', async () => {
    // beforeAll has already loaded the model into the shared module. Resetting the module registry
    // makes the next import a new copy, whose model is not loaded yet.
    vi.resetModules()
    const fresh = await import('../../store/schedule')
    const { MemoryStorage } = await import('../../platform/storage-memory')
    const s = new MemoryStorage()
    expect(fresh.noteAnswer(s, 7, { type: 1 }, 1, false)).toBeUndefined()
    expect(fresh.noteAnswer(s, 7, { type: 1 }, 1, true, 8000)).toBeUndefined()
    await fresh.warmScheduler()
    // Slot 5 reaches 2 once both held answers are counted. vi.waitFor advances fake timers itself
    // between checks, so no tick is needed.
    await vi.waitFor(() => expect(fresh.readState(s, 7, 1)?.[5]).toBe(2))
    // wrong, then right: out of learning into review (the other order would leave it learning)
    expect(fresh.readState(s, 7, 1)?.[7]).toBe(2)
    expect(fresh.noteAnswer(s, 7, { type: 1 }, 2, true)).toBeDefined()
  })
})
