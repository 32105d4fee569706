/*
 * Walks the category page through its whole flow: region, exam type, trade, subject, question
 * count and the final download of the question bank. setup installs canned answers and launches
 * the app, openWizard opens the page and lets its first list arrive, and choose makes the four
 * picks in order. Later lists depend on earlier picks, so the ticks between the steps matter.
 * Timers are faked because exact delays are checked: loading ends 1000 ms after a count answer,
 * and pressing "完成" before that loads nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer, type RecordedRequest } from '../../platform/http-memory'
import type { HttpResult } from '../../platform/types'
import { bankPayload, createTestApp, type TestApp } from '../../test/harness'
import type { Page } from './category'

/**
 * The envelope for the three list requests; the count is answered as a bare object with count, and
 * the bank as its own payload.
 */
const ok = (data: unknown) => json({ code: 200, msg: 'ok', data })
/**
 * The numeric fields are the same for all categories, so tests tell them apart by id and name.
 */
const cate = (id: number, name: string) => ({ id, name, number: 100, time: 90, passf: 80, danxnum: 40, duoxnum: 10, pandnum: 50 })

/**
 * The page puts a prompt at position 0, so these ids happen to equal their positions in the
 * picker; the ids of trades and categories do not.
 */
const TYPES = [
  { id: 1, subjectname: '特种作业' },
  { id: 2, subjectname: '特种设备' },
]
/**
 * Type 2 has no trades, which gives the tests a type whose trade list stays at its prompt.
 */
const TRADES: Record<string, unknown[]> = { 1: [{ id: 11, subjectname: '电工作业' }, { id: 12, subjectname: '焊接与热切割作业' }], 2: [] }
const CATES: Record<string, unknown[]> = { 11: [cate(7, '低压电工作业'), cate(8, '高压电工作业')], 12: [cate(9, '熔化焊接与热切割作业')] }
/**
 * Category 7 counts 3 although the bank below holds two questions, so a stored count shows which
 * source it came from.
 */
const COUNTS: Record<string, number> = { 7: 3, 8: 2, 9: 1 }

const bank = bankPayload([{ question_id: 1 }, { question_id: 2 }])
/**
 * Matches category 8 as the backend answers it, count included, so picking that subject again is
 * no switch.
 */
const stored8 = { id: 8, name: '高压电工作业', number: 100, time: 90, passf: 80, count: 2, danxnum: 40, duoxnum: 10, pandnum: 50 }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Handlers look up their answer by the request's query, and an unknown parent gives an empty list.
 * Tests register a path again after setup to replace its answer, and must do so before the step
 * that sends the request.
 */
function setup(storage: Record<string, unknown> = {}) {
  const app = createTestApp({ storage })
  app.http.on('get_subject_one', () => ok(TYPES))
  app.http.on('get_subject_two', (r) => ok(TRADES[r.query.parentid] ?? []))
  app.http.on('get_cate_lists', (r) => ok(CATES[r.query.subid] ?? []))
  app.http.on('get_question_count', (r) => json({ count: COUNTS[r.query.cateid] ?? 0 }))
  app.http.on('get_question_list', () => json(bank))
  app.launch()
  return app
}

async function openWizard(app: TestApp) {
  const page = app.open<Page>('pages/category/category')
  await app.tick()
  return page
}

/** region, exam type, trade and subject chosen by position, the count answered */
async function choose(app: TestApp, page: Page, [area, one, two, three]: number[]) {
  // The numbers are list positions, not ids: [1, 1, 1, 2] means region 1, type 1, trade 11 and
  // category 8. The region goes first because changing it sets the other three back to their
  // prompts. The ticks let trades and subjects arrive before they are picked; the last one
  // delivers the count but leaves the 1000 ms loading period running.
  page.areaChange(area)
  page.subjectoneChange(one)
  await app.tick()
  page.subjecttwoChange(two)
  await app.tick()
  page.subjectthreeChange(three)
  await app.tick()
}

describe('wizard load step', () => {
  it('starts from the stored category and lists the exam types after the prompt', async () => {
    const app = setup({ category: stored8 })
    const page = await openWizard(app)
    expect(app.title).toBe('Morvex')
    // storageCate, cattext and count come from the stored category, while parentid is 1 before any
    // type is picked.
    expect(page.state).toMatchObject({ storageCate: 8, cattext: '高压电工作业', count: 2, parentid: 1, subid: 0, loading: false, confirmbox: false })
    expect(page.state.subject_one).toEqual([{ id: 0, subjectname: '请选择考试类型！' }, ...TYPES])
    expect(page.state.subject_two).toEqual([{ id: 0, subjectname: '请选择考试工种！' }])
    expect(page.state.cateList).toEqual([{ id: 0, name: '请选择考试科目！' }])
    // The prompt plus 32 regions.
    expect(page.state.arealist).toHaveLength(33)
    expect(page.state.arealist[0]).toEqual({ id: 0, areaname: '请选择地区!' })
    expect(page.state.arealist[32]).toEqual({ id: 32, areaname: '新疆维吾尔自治区' })
  })

  it('with nothing stored shows no category and keeps the prompt when the list request fails', async () => {
    const app = setup()
    // Replaced before the page opens, since opening it sends this request.
    app.http.on('get_subject_one', () => noAnswer())
    const page = await openWizard(app)
    expect(page.state).toMatchObject({ storageCate: '', cattext: '', count: 0 })
    expect(page.state.subject_one).toHaveLength(1)
  })
})

describe('pickers', () => {
  it.each([
    [0, '请选择地区!'],
    [1, '通用题库'],
    [21, '广东省'],
  ])('region %i stores "%s" under userarea at once', async (p, text) => {
    const app = setup()
    const page = await openWizard(app)
    page.areaChange(p)
    // No tick is needed: the region is written synchronously, and position 0 writes the prompt
    // text itself.
    expect(app.storage.getSync('userarea')).toBe(text)
    expect(page.state.area_select).toBe(p)
  })

  it('a region after a subject sets the exam type, trade and subject back to their prompts', async () => {
    const app = setup()
    const page = await openWizard(app)
    await choose(app, page, [2, 1, 1, 2])
    expect(page.state).toMatchObject({ subject_one_select: 1, subject_two_select: 1, subject_three_select: 2 })
    page.areaChange(5)
    expect(page.state).toMatchObject({ area_select: 5, subject_one_select: 0, subject_two_select: 0, subject_three_select: 0 })
    page.areaChange(0)
    expect(page.state.area_select).toBe(0)
  })

  it('fetches the exam types again on a region change while only the prompt is there', async () => {
    const app = setup()
    let fail = true
    app.http.on('get_subject_one', () => (fail ? noAnswer() : ok(TYPES)))
    const page = await openWizard(app)
    fail = false
    page.areaChange(1)
    await app.tick()
    expect(page.state.subject_one).toHaveLength(3)
    page.areaChange(2)
    // Two requests in all: the failed one on opening and the one from region 1. Region 2 sends
    // none because the list now holds three entries.
    expect(app.http.sent('get_subject_one')).toHaveLength(2)
  })

  it('an exam type lists its trades and takes the first trade as subid', async () => {
    const app = setup()
    const page = await openWizard(app)
    page.subjectoneChange(1)
    // parentid follows the pick at once; subid waits for the trades and then takes the first one,
    // id 11, although no trade has been picked.
    expect(page.state.parentid).toBe(1)
    await app.tick()
    expect(app.http.sent('get_subject_two')[0].query).toEqual({ parentid: '1' })
    expect(page.state.subject_two.map((e) => e.subjectname)).toEqual(['请选择考试工种！', '电工作业', '焊接与热切割作业'])
    expect(page.state.subid).toBe(11)
  })

  it('an exam type without trades leaves the prompt alone, and its trade picker lists no subjects', async () => {
    const app = setup()
    const page = await openWizard(app)
    page.subjectoneChange(2)
    await app.tick()
    expect(page.state.subject_two).toEqual([{ id: 0, subjectname: '请选择考试工种！' }])
    expect(page.state.subid).toBe(0)
    // Position 0 is the prompt with id 0, so the subjects are asked for with subid 0 and come back
    // empty.
    page.subjecttwoChange(0)
    await app.tick()
    expect(app.http.sent('get_cate_lists')[0].query).toEqual({ subid: '0' })
    expect(page.state.cateList).toEqual([{ id: 0, name: '请选择考试科目！' }])
    page.subjectthreeChange(0)
    // The full second gives any loading period time to end, and the region chosen next meets that
    // condition, so what stops clickOver is the missing subject.
    await app.tick(1000)
    page.areaChange(1)
    page.clickOver()
    expect(app.feedback.lastToast).toEqual({ title: '请选择考试科目！', icon: 'error', duration: 1500 })
  })

  it('the exam type prompt fetches no trades', async () => {
    const app = setup()
    const page = await openWizard(app)
    page.subjectoneChange(0)
    expect(page.state.parentid).toBe(0)
    expect(app.http.sent('get_subject_two')).toHaveLength(0)
  })

  it('a trade lists its subjects and puts the stored category back as the selection', async () => {
    const app = setup({ category: stored8 })
    const page = await openWizard(app)
    page.subjectoneChange(1)
    await app.tick()
    // Trade 12 does not contain category 8, yet the stored category becomes the selection again
    // while the subject picker shows its prompt.
    page.subjecttwoChange(2)
    expect(page.state.subid).toBe(12)
    await app.tick()
    expect(page.state.cateList.map((c) => c.name)).toEqual(['请选择考试科目！', '熔化焊接与热切割作业'])
    expect(page.state).toMatchObject({
      subject_three_select: 0,
      selectedCate: 8,
      selectedCateName: '高压电工作业',
      selectedCateNum: 100,
      selectedCateTime: 90,
      selectedCatePassf: 80,
      danxnum: 40,
      duoxnum: 10,
      pandnum: 50,
    })
  })
})

describe('question count', () => {
  it('a subject takes its fields, asks for its count and stays loading 1000 ms after the answer', async () => {
    const app = setup({ uid: 35 })
    const page = await openWizard(app)
    // Stops at the subject prompt, so that the pick of subject 2 can be watched before its count
    // arrives.
    await choose(app, page, [1, 1, 1, 0])
    page.subjectthreeChange(2)
    expect(page.state).toMatchObject({ subject_three_select: 2, selectedCate: 8, cattext: '高压电工作业', selectedCateName: '高压电工作业', loading: true })
    expect(app.feedback.loading).toBe('加载中')
    await app.tick()
    expect(app.http.sent('get_question_count').at(-1)!.query).toEqual({ uid: '35', cateid: '8' })
    expect(app.feedback.loading).toBeNull()
    expect(page.state.count).toBe(2)
    // 999 ms and then 1 ms more pin the end of loading to exactly 1000 ms after the answer.
    await app.tick(999)
    expect(page.state.loading).toBe(true)
    await app.tick(1)
    expect(page.state.loading).toBe(false)
  })

  it.each([
    ['no answer', () => noAnswer()],
    ['an answer without a count', () => json({ code: 500, msg: 'x' }, 500)],
  ])('on %s ends loading with a toast, so "完成" can load', async (_n, reply) => {
    const app = setup()
    app.http.on('get_question_count', reply)
    const page = await openWizard(app)
    await choose(app, page, [1, 1, 1, 1])
    // A failed count has no 1000 ms wait after it, so the download below starts without advancing
    // the clock.
    expect(page.state.loading).toBe(false)
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.lastToast).toMatchObject({ icon: 'none' })
    page.clickOver()
    await app.tick()
    expect(app.http.sent('get_question_list')).toHaveLength(1)
  })

  it('stores the downloaded bank’s size, not the previous category’s count, when the count request failed', async () => {
    const app = setup({ category: { ...stored8, count: 99 } })
    app.http.on('get_question_count', () => noAnswer())
    const page = await openWizard(app)
    expect(page.state.count).toBe(99)
    await choose(app, page, [3, 1, 1, 1])
    // The old 99 is gone once the new subject is picked and its count has failed; the stored count
    // then comes from the two questions of the downloaded bank.
    expect(page.state.count).toBe(0)
    page.clickOver()
    page.modalconfirm()
    await app.tick()
    expect(app.storage.getSync('category')).toMatchObject({ id: 7, name: '低压电工作业', count: bank.data.question_list.length })
  })

  it('sets count in the order the answers arrive and stays loading while one is out', async () => {
    const app = setup()
    // Resolvers are kept by category id, so the test can answer the counts in an order of its own.
    const held: Record<string, (r: HttpResult) => void> = {}
    app.http.on('get_question_count', (r: RecordedRequest) => new Promise((res) => (held[r.query.cateid] = res)))
    const page = await openWizard(app)
    await choose(app, page, [1, 1, 1, 1])
    page.subjectthreeChange(2)
    // Category 7 was asked first, but 8 is answered first. After 1000 ms loading is still on
    // because 7 is out; it ends 1000 ms after the answer for 7.
    held['8'](json({ count: 2 }))
    await app.tick(1000)
    expect(page.state.count).toBe(2)
    expect(page.state.loading).toBe(true)
    held['7'](json({ count: 3 }))
    await app.tick()
    expect(page.state.count).toBe(3)
    await app.tick(1000)
    expect(page.state.loading).toBe(false)
  })
})

describe('"完成"', () => {
  it.each([
    ['no region, whatever else is chosen', [0, 1, 1, 1], '请选择地区！'],
    ['a region and no subject', [1, 1, 1, 0], '请选择考试科目！'],
  ])('with %s says "%s" and loads nothing', async (_n, picks, msg) => {
    const app = setup()
    const page = await openWizard(app)
    await choose(app, page, picks)
    // Lets the loading period end, so that what stops clickOver is the missing choice.
    await app.tick(1000)
    page.clickOver()
    // The comparison is exact: the region error ends in a full-width mark, while the region prompt
    // in the picker ends in an ASCII one.
    expect(app.feedback.lastToast).toEqual({ title: msg, icon: 'error', duration: 1500 })
    expect(page.state.confirmbox).toBe(false)
    expect(app.http.sent('get_question_list')).toHaveLength(0)
  })

  it('within 1000 ms of a count answer shows "稍等，正在更新最新题库" for 1500 ms and loads nothing', async () => {
    const app = setup()
    const page = await openWizard(app)
    await choose(app, page, [1, 1, 1, 1])
    await app.tick(500)
    page.clickOver()
    expect(page.state.zzzToast).toEqual({ show: true, text: '稍等，正在更新最新题库' })
    await app.tick(1499)
    expect(page.state.zzzToast.show).toBe(true)
    await app.tick(1)
    expect(page.state.zzzToast.show).toBe(false)
    // By now 2000 ms have passed since the count answer, beyond the loading period, and still
    // nothing loads: the early press is dropped, not queued.
    expect(app.http.sent('get_question_list')).toHaveLength(0)
    expect(app.route).toBe('pages/category/category')
  })

  // The last value is the subject position: 1 picks category 7 with nothing stored, 2 picks
  // category 8, which is the stored one. Neither replaces another category, so no confirmation
  // appears.
  it.each([
    ['no category is stored', {}, 1],
    ['the stored category is chosen again', { category: stored8 }, 2],
  ])('loads at once when %s', async (_n, storage, subject) => {
    const app = setup(storage)
    const page = await openWizard(app)
    await choose(app, page, [1, 1, 1, subject])
    await app.tick(1000)
    page.clickOver()
    expect(page.state.confirmbox).toBe(false)
    expect(app.feedback.loading).toBe('加载中')
    await app.tick()
    expect(app.http.sent('get_question_list')).toHaveLength(1)
    expect(app.route).toBe('pages/index/index')
  })

  it('asks "您确定要切换题库吗？" before switching to another category; cancel keeps everything', async () => {
    const app = setup({ category: stored8 })
    const page = await openWizard(app)
    // Subject 1 is category 7, which differs from the stored 8, so clickOver opens the
    // confirmation instead of loading.
    await choose(app, page, [1, 1, 1, 1])
    await app.tick(1000)
    page.clickOver()
    expect(page.state.confirmbox).toBe(true)
    expect(app.http.sent('get_question_list')).toHaveLength(0)
    page.modalclose()
    expect(page.state.confirmbox).toBe(false)
    await app.tick()
    expect(app.http.sent('get_question_list')).toHaveLength(0)
    expect(app.storage.getSync('category')).toEqual(stored8)
  })

  it('on confirm stores category and subject, switches home and indexes the bank', async () => {
    const app = setup({ category: stored8, uid: 35 })
    const page = await openWizard(app)
    await choose(app, page, [3, 1, 1, 1])
    await app.tick(1000)
    page.clickOver()
    page.modalconfirm()
    expect(page.state.confirmbox).toBe(false)
    await app.tick()
    expect(app.http.sent('get_question_list')[0].query).toEqual({ uid: '35', cateid: '7' })
    // count is 3, from the count answer, although the bank holds two questions.
    expect(app.storage.getSync('category')).toEqual({ id: 7, name: '低压电工作业', number: 100, time: 90, passf: 80, count: 3, danxnum: 40, duoxnum: 10, pandnum: 50 })
    // Positions and ids are stored side by side: the trade at position 1 has subid 11.
    expect(app.storage.getSync('subject')).toEqual({ subject_one_select: 1, parentid: 1, subject_two_select: 1, subject_three_select: 1, subid: 11 })
    expect(app.storage.getSync('userarea')).toBe('上海市')
    expect(app.feedback.loading).toBeNull()
    // A single route means the wizard is not kept beneath the home page.
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(app.ctx.index.size).toBe(2)
  })

  it.each([
    ['no answer', () => noAnswer()],
    ['an HTTP status other than 200', () => json({}, 502)],
    ['a payload without the lists', () => json({ code: 200, data: {} })],
  ])('on %s hides the indicator, tells the user and stores nothing', async (_n, reply) => {
    const app = setup({ category: stored8 })
    app.http.on('get_question_list', reply)
    const page = await openWizard(app)
    // Picks the stored category again, so the download starts without a confirmation.
    await choose(app, page, [1, 1, 1, 2])
    await app.tick(1000)
    page.clickOver()
    await app.tick()
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.lastToast).toMatchObject({ icon: 'none' })
    expect(app.storage.getSync('category')).toEqual(stored8)
    // Category 8 carries the same values as stored8, so the absent subject is the clearer sign
    // that nothing was written.
    expect(app.storage.getSync('subject')).toBeUndefined()
    expect(app.route).toBe('pages/category/category')
  })

  it('starts no second download while one runs', async () => {
    const app = setup()
    // Assigned when the handler runs, so a tick must deliver the request before release can be
    // called.
    let release!: () => void
    app.http.on('get_question_list', () => new Promise((r) => (release = () => r(json(bank)))))
    const page = await openWizard(app)
    await choose(app, page, [1, 1, 1, 1])
    await app.tick(1000)
    page.clickOver()
    await app.tick()
    // Both ways into the download are tried while it runs; neither sends a request or shows a
    // toast.
    page.clickOver()
    page.modalconfirm()
    await app.tick()
    expect(app.http.sent('get_question_list')).toHaveLength(1)
    release()
    await app.tick()
    expect(app.storage.getSync('category')).toMatchObject({ id: 7 })
    expect(app.ctx.index.size).toBe(2)
    expect(app.feedback.toasts).toEqual([])
  })
})

describe('late list answers', () => {
  // The first ask of each list is held; the user moves on; then the held answer arrives.
  it.each([
    ['the trades of an exam type changed since', 'get_subject_two', async (app: TestApp, page: Page) => {
      // The trades of type 1 stay held while type 2 gets its empty list, so the late ones must not
      // appear.
      page.subjectoneChange(1)
      page.subjectoneChange(2)
      await app.tick()
    }, (page: Page) => page.state.subject_two.map((t) => t.subjectname), ['请选择考试工种！']],
    ['the subjects of a trade changed since', 'get_cate_lists', async (app: TestApp, page: Page) => {
      // The tick below delivers the trades, so that one can be picked. Then the subjects of trade
      // 11 are held while trade 12 is answered, and its single subject must remain.
      page.subjectoneChange(1)
      await app.tick()
      page.subjecttwoChange(1)
      page.subjecttwoChange(2)
      await app.tick()
    }, (page: Page) => page.state.cateList.map((c) => c.name), ['请选择考试科目！', '熔化焊接与热切割作业']],
    ['the subjects of an exam type changed since', 'get_cate_lists', async (app: TestApp, page: Page) => {
      page.subjectoneChange(1)
      await app.tick()
      page.subjecttwoChange(1)
      // The exam type changes while the subjects of trade 11 are still out, so their late arrival
      // must leave the subject list at its prompt.
      page.subjectoneChange(2)
      await app.tick()
    }, (page: Page) => page.state.cateList.map((c) => c.name), ['请选择考试科目！']],
  ] as const)('%s are dropped', async (_n, path, steps, shown, expected) => {
    const app = setup()
    const page = await openWizard(app)
    page.areaChange(1)
    let first: ((r: HttpResult) => void) | null = null
    // Builds the data from the request's own query, so the held request later gets what belongs to
    // the pick it was made for.
    const answer = (r: RecordedRequest) => (path === 'get_subject_two' ? ok(TRADES[r.query.parentid] ?? []) : ok(CATES[r.query.subid] ?? []))
    app.http.on(path, (r) => {
      // first is set by the first request, so later ones skip the hold and are answered at once.
      if (first) return answer(r)
      return new Promise<HttpResult>((resolve) => (first = () => resolve(answer(r))))
    })
    await steps(app, page)
    // The null is ignored: the function in first builds the real answer itself and takes an
    // argument just to fit its type.
    first!(json(null))
    await app.tick()
    expect(shown(page)).toEqual(expected)
  })
})
