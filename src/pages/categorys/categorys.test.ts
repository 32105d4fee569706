/*
 * Runs the catalogue page inside a test app whose HTTP, storage and navigation are in memory.
 * `setup` registers the replies and launches, `openCatalogue` opens the page and lets the tree
 * arrive, and the tests then call the page's own methods and look at its state, the storage, the
 * question index and the route. The first group covers fetching and drawing the tree, the second
 * the download that follows a choice. Tests change a reply by registering the same endpoint again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { bankPayload, createTestApp, type TestApp } from '../../test/harness'
import type { Page } from './categorys'

/**
 * `quesnum` is the one number that varies; the page passes it on as the category's `count`.
 */
const item = (id: number, name: string, quesnum: number) => ({ id, name, number: 100, time: 90, passf: 80, quesnum, danxnum: 40, duoxnum: 0, pandnum: 60 })

/**
 * Three levels deep: top group 0 holds two subject groups with tiles 7 and 8, then 9, and top
 * group 1 is empty on purpose. `tile(page, 0, 1)` is therefore category 8.
 */
const tree = {
  subject_one: [
    {
      subjectname: '特种作业',
      child: [
        { subjectname: '电工作业', child: [item(7, '低压电工作业', 3), item(8, '高压电工作业', 2)] },
        { subjectname: '焊接与热切割作业', child: [item(9, '熔化焊接与热切割作业', 1)] },
      ],
    },
    { subjectname: '特种设备', child: [] },
  ],
}

/**
 * Three questions, matching the `quesnum` of tile 7. The first two keep the defaults of
 * `bankPayload` and are expected in the list `qid_1_7`; the third, of type 3 with answer 'B', is
 * expected in `qid_3B_7`.
 */
const bank7 = bankPayload([{ question_id: 71 }, { question_id: 72 }, { question_id: 73, type: 3, type_name: '判断', answer: 'B' }])
const bank8 = bankPayload([{ question_id: 81 }, { question_id: 82, type: 2, type_name: '多选', answer: 'AC' }])

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(storage: Record<string, unknown> = {}) {
  const app = createTestApp({ storage })
  app.http.on('getcategorys', () => json(tree))
  // Query values arrive as strings, hence '8'. Other ids get bank 7, tile 9 included.
  app.http.on('get_question_list', (req) => json(req.query.cateid === '8' ? bank8 : bank7))
  app.launch()
  return app
}

/**
 * The tick is needed before `tile` can be used, since the columns are empty until the tree's
 * answer has been handled.
 */
async function openCatalogue(app: TestApp) {
  const page = app.open<Page>('pages/categorys/categorys')
  await app.tick()
  return page
}

/**
 * Looks in the right column, so `group` counts within the top group now open, not within the whole
 * tree.
 */
const tile = (page: Page, group: number, i: number) => page.state.childcategory[group].child[i]

describe('catalogue loading', () => {
  it('sizes itself to the window and shows the first group of the tree', async () => {
    const app = setup()
    // Set before the page opens, because `onLoad` reads the window height once.
    app.device.info.windowHeight = 700
    const page = await openCatalogue(app)
    expect(app.title).toBe('题库分类')
    expect(page.state.windowHeight).toBe(700)
    const [req] = app.http.sent('getcategorys')
    // The double slash at the start is part of the expected path.
    expect(req.path).toBe('//routine/auth_api/getcategorys')
    expect(req.query).toEqual({})
    expect(page.state.tkcategory.map((t) => t.subjectname)).toEqual(['特种作业', '特种设备'])
    expect(page.state.currentindex).toBe(0)
    expect(page.state.childcategory.map((g) => g.subjectname)).toEqual(['电工作业', '焊接与热切割作业'])
    expect(page.state.childcategory[0].child.map((c) => c.name)).toEqual(['低压电工作业', '高压电工作业'])
  })

  it('switches the right column with the left entry, and an empty group shows an empty column', async () => {
    const page = await openCatalogue(setup())
    page.ltChoose(1)
    expect(page.state.currentindex).toBe(1)
    expect(page.state.childcategory).toEqual([])
    page.ltChoose(0)
    expect(page.state.childcategory).toHaveLength(2)
  })

  // The rows separate three kinds of failure: no answer at all, an answer with status 200 but no
  // usable groups, and another status. In the last kind the server's `msg` wins when there is one;
  // the 502 row sends plain text, so the status number is shown instead.
  it.each([
    ['no answer', () => noAnswer(), '题库分类加载失败，请检查网络后重试'],
    ['an answer without groups', () => json({ subject_one: [] }), '暂无可选的题库分类，请稍后重试'],
    ['an answer of the wrong shape', () => json({ subject_one: 'x' }), '暂无可选的题库分类，请稍后重试'],
    ['a refusal with its reason', () => json({ code: 503, msg: '服务维护中' }, 503), '服务维护中'],
    ['a failure without a reason', () => json('<html>', 502), '题库分类加载失败（502），请稍后重试'],
  ])('on %s leaves both columns empty, says why, and a retry fetches the tree again', async (_n, reply, why) => {
    const app = setup()
    app.http.on('getcategorys', reply)
    const page = await openCatalogue(app)
    expect(page.state.tkcategory).toEqual([])
    expect(page.state.childcategory).toEqual([])
    expect(page.state.treeError).toBe(why)
    app.http.on('getcategorys', () => json(tree))
    page.qtstkcategory()
    // Checked before the tick: the retry clears the old message at once, not when the new tree
    // arrives.
    expect(page.state.treeError).toBe('')
    await app.tick()
    expect(page.state.tkcategory).toHaveLength(2)
    expect(page.state.childcategory).toHaveLength(2)
  })

  it('draws what it can of a tree with broken branches', async () => {
    const app = setup()
    // The null group is dropped, while the child 'bad' is no array and becomes an empty list, so
    // its parent 乙 is still drawn.
    app.http.on('getcategorys', () => json({ subject_one: [null, { subjectname: '甲', child: [{ subjectname: '乙', child: 'bad' }] }] }))
    const page = await openCatalogue(app)
    expect(page.state.tkcategory).toEqual([{ subjectname: '甲', child: [{ subjectname: '乙', child: [] }] }])
  })
})

describe('choosing a category', () => {
  it('on the first run the home screen gives way to the catalogue, and after a choice shows it and finds its questions', async () => {
    const app = setup()
    // With no category in storage the launch itself ends on the catalogue, so this test takes the
    // top page instead of opening one.
    expect(app.nav.routes).toEqual(['pages/categorys/categorys'])
    const page = app.top<Page>()
    await app.tick()
    await page.rtChoose(tile(page, 0, 0))
    const home = app.top<{ state: { cateName: string; questionnum: number } }>()
    expect(app.route).toBe('pages/index/index')
    expect(home.state).toMatchObject({ cateName: '低压电工作业', questionnum: 3 })
    const singles = app.storage.getSync('qid_1_7') as number[]
    // Looking the stored ids up in the index shows that the type lists and the index were built
    // from the same bank.
    expect(app.ctx.index.getQuestionsByIds(singles).map((q) => q.question_id)).toEqual([71, 72])
  })

  it('on the first run makes it current, switches home before the rebuild, then indexes its bank', async () => {
    const app = setup({ uid: 35 })
    const page = await openCatalogue(app)
    // -1 cannot be an index size, so it would show that no tab switch took place. The expected 0
    // shows the switch came while the index was still empty.
    let indexAtSwitch = -1
    app.nav.onChange((e) => {
      if (e.kind === 'switchTab') indexAtSwitch = app.ctx.index.size
    })
    // Not awaited yet, so that the loading indicator can be checked while the download is still
    // running.
    const done = page.rtChoose(tile(page, 0, 0))
    expect(app.feedback.loading).toBe('加载中')
    await done
    expect(app.feedback.loadingHistory).toEqual(['加载中'])
    expect(app.feedback.loading).toBeNull()
    // The count of 3 agrees with both the tile's `quesnum` and the size of the bank.
    expect(app.storage.getSync('category')).toEqual({ id: 7, name: '低压电工作业', number: 100, time: 90, passf: 80, count: 3, danxnum: 40, duoxnum: 0, pandnum: 60 })
    expect(app.route).toBe('pages/index/index')
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(indexAtSwitch).toBe(0)
    expect(app.ctx.index.size).toBe(3)
    expect(app.storage.getSync('qid_3B_7')).toEqual([73])
    expect(app.http.sent('get_question_list')[0].query).toEqual({ uid: '35', cateid: '7' })
    expect(app.feedback.toasts).toEqual([])
  })

  it('downloads the current category again and keeps its progress', async () => {
    const progress = { order7: { 71: { after: 0 } }, errorids7: [{ 1: ['72'] }] }
    // Category 7 is already stored with its bank, so the one request expected below shows that
    // choosing it again does not settle for the stored copy.
    const app = setup({ category: { id: 7, name: '低压电工作业', count: 3 }, q_7: bank7.data.question_list, qid_7: [71, 72, 73], ...progress })
    const page = await openCatalogue(app)
    await page.rtChoose(tile(page, 0, 0))
    expect(app.http.sent('get_question_list')).toHaveLength(1)
    expect(app.storage.getSync('order7')).toEqual(progress.order7)
    expect(app.storage.getSync('errorids7')).toEqual(progress.errorids7)
    expect(app.ctx.index.size).toBe(3)
  })

  it('keeps each category’s progress when switching to another and back', async () => {
    const app = setup({ errorids7: [{ 1: ['71'] }] })
    let page = await openCatalogue(app)
    await page.rtChoose(tile(page, 0, 0))
    page = await openCatalogue(app)
    await page.rtChoose(tile(page, 0, 1))
    expect(app.storage.getSync('category')).toMatchObject({ id: 8, name: '高压电工作业' })
    // The index holds the current category's bank alone: after the switch 81 is found and 71 is
    // gone. Progress stays in storage under keys that end in the category id.
    expect(app.ctx.index.peek(81)).toBeDefined()
    expect(app.ctx.index.peek(71)).toBeUndefined()
    app.storage.setSync('errorids8', [{ 2: ['82'] }])
    // Opened anew because a finished choice leaves the catalogue for the home screen.
    page = await openCatalogue(app)
    await page.rtChoose(tile(page, 0, 0))
    expect(app.storage.getSync('category')).toMatchObject({ id: 7 })
    expect(app.ctx.index.peek(71)).toBeDefined()
    expect(app.storage.getSync('errorids7')).toEqual([{ 1: ['71'] }])
    expect(app.storage.getSync('errorids8')).toEqual([{ 2: ['82'] }])
  })

  it.each([
    ['no answer', () => noAnswer()],
    ['an HTTP status other than 200', () => json({ code: 500 }, 500)],
    ['a payload without the lists', () => json({ code: 200, data: { question_list: null } })],
  ])('on %s hides the indicator, tells the user and changes nothing', async (_n, reply) => {
    const current = { id: 8, name: '高压电工作业', number: 100, time: 90, passf: 80, count: 2 }
    const app = setup({ category: current, q_8: bank8.data.question_list, qid_8: [81, 82] })
    app.http.on('get_question_list', reply)
    const page = await openCatalogue(app)
    // Counted after launch and opening, so the comparison covers just the writes made by the
    // failed choice.
    const writes = app.storage.writes.length
    await page.rtChoose(tile(page, 0, 0))
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.lastToast).toMatchObject({ icon: 'none' })
    expect(app.feedback.lastToast!.title).not.toBe('')
    expect(app.storage.writes.length).toBe(writes)
    expect(app.storage.getSync('category')).toEqual(current)
    // Question 81 belongs to the stored category 8, so finding it shows that the old index
    // survived the failed switch to 7.
    expect(app.ctx.index.peek(81)).toBeDefined()
    expect(app.route).toBe('pages/categorys/categorys')
  })

  it('starts no second download while one runs, so category and index stay together', async () => {
    const app = setup()
    const pending: Array<() => void> = []
    // Each reply is held back until its function in `pending` is called, which keeps the first
    // download open while other tiles are tapped.
    app.http.on('get_question_list', (req) => new Promise((r) => pending.push(() => r(json(req.query.cateid === '8' ? bank8 : bank7)))))
    const page = await openCatalogue(app)
    const first = page.rtChoose(tile(page, 0, 0))
    await app.tick()
    // Awaiting these two does not hang: with `downloading` set, `rtChoose` returns before it sends
    // a request.
    await page.rtChoose(tile(page, 0, 1))
    await page.rtChoose(tile(page, 1, 0))
    expect(app.http.sent('get_question_list')).toHaveLength(1)
    pending.shift()!()
    await first
    expect(app.storage.getSync('category')).toMatchObject({ id: 7 })
    expect(app.ctx.index.peek(71)).toBeDefined()
    expect(app.feedback.toasts).toEqual([])
  })
})
