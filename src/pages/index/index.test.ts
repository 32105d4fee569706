/*
 * Drives the home screen through an in-memory app: figures read from storage, taps that open other
 * screens, bank reload and update, photo search, document export, sharing and the study plan. The
 * helper home seeds storage, registers the appinfo reply, launches and settles, then hands back
 * the app and the page on top. Cases then call page handlers and read page.state, the route, and
 * the recorded requests, toasts and modals. Time is faked, so delayed navigation moves only with
 * app.tick. Replies for other requests are registered after home returns, so a case that needs
 * them at show time calls onShow again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bankPayload, createTestApp } from '../../test/harness'
import { json, noAnswer } from '../../platform/http-memory'
import { NAV_DELAY, type Page } from './index'

/**
 * The id is the suffix of the per-category keys used throughout, such as orderlist7, errorids7 and
 * starids7; count is the base of the percentage.
 */
const CATEGORY = { id: 7, name: '低压电工作业', count: 100, number: 100, time: 120, passf: 80 }
/**
 * The token comes back in the Authorization header checked by the export test.
 */
const USER = { uid: 35, nickname: '张三', token: 't0k' }
const APPINFO = { notice: '考试报名开始了', isusersign: true, ispublish: 1, soutititle: '拍照搜题', wechat: 'mx' }

/**
 * from shifts the range so that groups need not overlap: ids(4, 10) is 10 to 13.
 */
const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => String(from + i))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** the app launched at the home screen, logged in unless told otherwise */
async function home(storage: Record<string, unknown> = {}, opts: { loggedIn?: boolean } = {}) {
  // Logged out means that userInfo is missing while uid stays stored. The case's own storage is
  // spread last, so it can replace the category or any other default.
  const app = createTestApp({
    storage: { category: CATEGORY, uid: 35, ...(opts.loggedIn === false ? {} : { userInfo: USER }), ...storage },
  })
  // Has to be registered before launch, because the load step and the show step both ask for it
  // during launch.
  app.http.on('appinfo', () => json({ code: 200, msg: 'ok', data: APPINFO }))
  app.launch()
  await app.tick()
  return { app, page: app.top<Page>() }
}

describe('show step', () => {
  it('fills the header, counters, percent and notice from storage and the app information', async () => {
    const { app, page } = await home({
      orderlist7: { 1: 'green', 2: 'red', all: 29 },
      errorids7: [{ 1: ids(3) }, { 2: ids(4, 10) }],
      starids7: [{ 1: ids(5) }],
    })
    expect(app.route).toBe('pages/index/index')
    expect(app.title).toBe('Morvex')
    // ctNum adds up the groups, 3 + 4, and questionnum is the category's count rather than the
    // size of a loaded bank.
    expect(page.state).toMatchObject({ cateName: '低压电工作业', questionnum: 100, afternum: 29, datipercent: 28, ctNum: 7, scNum: 5, is_login: true, userInfo: USER })
    expect(page.noticeText()).toBe('考试报名开始了')
    expect(page.showSignup()).toBe(true)
    expect(page.showPublish()).toBe(true)
    expect(page.cameraLabel()).toBe('拍照搜题')
    // once from the load step, once from the show step
    expect(app.http.sent('appinfo').map((r) => r.path)).toEqual(['//routine/auth_api/appinfo', '//routine/auth_api/appinfo'])
  })

  // The cap applies to the sum of the groups, not to each one: 60 + 50 is 110 and reads 100.
  it.each([
    ['150 favourites read 100', [{ 1: ids(150) }], 100],
    ['99 read 99', [{ 1: ids(99) }], 99],
    ['100 read 100', [{ 1: ids(100) }], 100],
    ['groups of 60 and 50 read 100', [{ 1: ids(60) }, { 2: ids(50, 100) }], 100],
    ['empty groups count nothing', [{ 1: [] }, { 2: ids(2) }, { 3: [] }], 2],
    ['an absent list reads 0', undefined, 0],
    ['an unusable value reads 0', 'garbage', 0],
  ])('favourites counter: %s', async (_name, list, shown) => {
    const { page } = await home(list === undefined ? {} : { starids7: list })
    expect(page.state.scNum).toBe(shown)
  })

  // Unlike favourites, this counter has no upper limit, and it counts entries rather than distinct
  // ids.
  it.each([
    ['groups of 3 and 4 read 7', [{ 1: ids(3) }, { 2: ids(4, 10) }], 7],
    ['an id in two groups counts twice', [{ 1: ['5'] }, { 2: ['5'] }], 2],
    ['only empty groups read 0', [{ 1: [] }, { 2: [] }], 0],
    ['more than 100 is not capped', [{ 1: ids(150) }], 150],
  ])('mistakes counter: %s', async (_name, list, shown) => {
    const { page } = await home({ errorids7: list })
    expect(page.state.ctNum).toBe(shown)
  })

  // The percentage is rounded down: 0.29 * 100 is 28.999999999999996 in floating point, hence 28,
  // and 2 of 3 gives 66. More answers than questions may exceed 100, and a count of 0 reads 0
  // instead of Infinity.
  it.each([
    [29, 100, 28],
    [2, 3, 66],
    [100, 100, 100],
    [120, 100, 120],
    [0, 100, 0],
    [5, 0, 0],
  ])('%i answered of %i shows %i percent', async (all, count, percent) => {
    const { page } = await home({ category: { ...CATEGORY, count }, orderlist7: { all } })
    expect(page.state.datipercent).toBe(percent)
  })

  it.each([
    ['no summary', {}],
    ['a summary without all', { orderlist7: { 3: 'green' } }],
    ['a malformed summary', { orderlist7: 'x' }],
  ])('reads 0 answered with %s', async (_n, storage) => {
    const { page } = await home(storage)
    expect(page.state).toMatchObject({ afternum: 0, datipercent: 0 })
  })

  it('re-reads the figures and clears the search box each time it shows', async () => {
    const { app, page } = await home({ errorids7: [{ 1: ids(2) }] })
    page.state.keyword = '接地'
    app.open('pages/grade/grade')
    // Changed while another screen covers home, so the new figures can appear only if going back
    // reads storage again.
    app.storage.setSync('errorids7', [{ 1: ids(6) }])
    app.storage.setSync('orderlist7', { all: 50 })
    app.nav.back()
    // the counters restart from 0 until the lists arrive
    expect(page.state).toMatchObject({ ctNum: 0, afternum: 50, datipercent: 50, keyword: '' })
    // The mistake list is read asynchronously, whereas the answered count above is already there
    // when the screen shows.
    await app.tick()
    expect(page.state.ctNum).toBe(6)
  })

  it('keeps an earlier show step\'s late list from overwriting a newer one', async () => {
    const { app, page } = await home({ errorids7: [{ 1: ids(2) }] })
    const get = app.storage.get.bind(app.storage)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Holds back only the mistake list; reads of other keys go through as usual.
    app.storage.get = async (key) => {
      // The value is copied before the wait, so the delayed read still delivers the old two ids
      // after storage has changed.
      const v = structuredClone(await get(key))
      if (key === 'errorids7') await gate
      return v
    }
    page.onShow!()
    // Puts the normal read back, so that reads started from here on are not held and the newer
    // show step can finish first.
    app.storage.get = get
    app.storage.setSync('errorids7', [{ 1: ids(9) }])
    page.onShow!()
    await app.tick()
    // The old list arrives last, with 2 ids. A counter that took whatever came last would fall
    // back from 9 to 2.
    release()
    await app.tick()
    expect(page.state.ctNum).toBe(9)
  })

  it('leaves the notice empty and the flagged blocks hidden when the app information fails', async () => {
    // This storage holds no earlier app information, so there is nothing to draw in place of the
    // failed answer.
    const app = createTestApp({ storage: { category: CATEGORY, userInfo: USER } })
    app.http.on('appinfo', () => noAnswer())
    app.launch()
    await app.tick()
    const page = app.top<Page>()
    expect(page.noticeText()).toBe('')
    expect(page.showSignup()).toBe(false)
    expect(page.showPublish()).toBe(false)
  })

  it('draws the notice and flagged blocks of the last answer at once, offline too, and keeps the newest answer for next time', async () => {
    // Read by the handler at request time, so assigning a new value later changes the next reply.
    let answer: ReturnType<typeof json> | ReturnType<typeof noAnswer> = json({ code: 200, data: APPINFO })
    const first = createTestApp({ storage: { category: CATEGORY } })
    first.http.on('appinfo', () => answer)
    first.launch()
    await first.tick()
    // a later launch, before any answer (here none: offline)
    const again = createTestApp({ storage: Object.fromEntries(first.storage.data) })
    // This reply never settles, and no tick follows the launch, so whatever is drawn must come
    // from storage at once.
    again.http.on('appinfo', () => new Promise(() => {}))
    again.launch()
    const page = again.top<Page>()
    expect([page.noticeText(), page.showSignup(), page.showPublish()]).toEqual(['考试报名开始了', true, true])
    // the server turns a block off: the newest answer wins and is kept
    answer = json({ code: 200, data: { ...APPINFO, ispublish: 0 } })
    // Leaving the home tab and returning runs the show step again, which fetches the changed
    // answer.
    first.nav.switchTab('pages/personal/personal')
    first.nav.switchTab('pages/index/index')
    await first.tick()
    expect(first.top<Page>().showPublish()).toBe(false)
    // Confirms that the newer answer replaced the stored one: the block stays off without any
    // reply in this launch.
    const third = createTestApp({ storage: Object.fromEntries(first.storage.data) })
    third.http.on('appinfo', () => new Promise(() => {}))
    third.launch()
    expect(third.top<Page>().showPublish()).toBe(false)
  })

  // The flags may arrive as booleans, numbers or text; '1' counts as on, false and 0 as off.
  it.each([
    ['false flags', { isusersign: false, ispublish: 0 }, false],
    ['text flags', { isusersign: '1', ispublish: '1' }, true],
  ])('reads %s', async (_n, flags, on) => {
    const app = createTestApp({ storage: { category: CATEGORY } })
    app.http.on('appinfo', () => json({ code: 200, data: { ...APPINFO, ...flags } }))
    app.launch()
    await app.tick()
    const page = app.top<Page>()
    expect([page.showSignup(), page.showPublish()]).toEqual([on, on])
  })

  it('gives way to the catalogue without a category, and reads 0 after a new choice', async () => {
    const { app, page } = await home({ errorids7: [{ 1: ids(3) }], starids7: [{ 1: ids(4) }] })
    expect([page.state.ctNum, page.state.scNum]).toEqual([3, 4])
    // the personal centre clears all storage and returns to the home tab
    app.nav.switchTab('pages/personal/personal')
    // With the category gone, the next show of the home tab has to hand over to the catalogue
    // instead of drawing old figures.
    app.storage.clearSync()
    app.nav.switchTab('pages/index/index')
    expect(app.route).toBe('pages/categorys/categorys')
    // the catalogue stores another category and switches back
    app.storage.setSync('category', { ...CATEGORY, id: 8, name: '焊接与热切割作业', count: 50 })
    app.nav.switchTab('pages/index/index')
    await app.tick()
    expect(app.route).toBe('pages/index/index')
    // This is still the page object from before the clearing, so its counters of 3 and 4 must be
    // reset by the show step and not merely start at 0 in a new page.
    expect(page.state).toMatchObject({ cateName: '焊接与热切割作业', questionnum: 50, ctNum: 0, scNum: 0, afternum: 0, datipercent: 0 })
  })

  it('gives way to the catalogue at launch when no category is stored', async () => {
    const app = createTestApp()
    app.launch()
    await app.tick()
    // The list has one entry: the catalogue takes the place of home rather than lying on top of
    // it.
    expect(app.nav.routes).toEqual(['pages/categorys/categorys'])
  })
})

describe('entries', () => {
  // The address carries the query, while the route is compared without it; the two orderGo labels
  // differ only in the mode they pass on.
  it.each([
    ['orderGo', ['题库练习'], 'pages/chapter/chapter?mode=1'],
    ['orderGo', ['随机练习'], 'pages/chapter/chapter?mode=2'],
    ['examGo', [], 'pages/examhome/examhome'],
    ['gradeGo', [], 'pages/grade/grade'],
    ['defaultGo', ['errorpage'], 'pages/errorpage/errorpage'],
    ['defaultGo', ['collecpage'], 'pages/collecpage/collecpage'],
  ] as const)('%s(%j) opens %s 30 ms after the tap', async (handler, args, url) => {
    const { app, page } = await home()
    ;(page[handler] as (...a: readonly string[]) => void)(...args)
    expect(app.route).toBe('pages/index/index')
    // 29 ms is one short of the delay, so the two ticks pin the opening to exactly 30 ms.
    await app.tick(29)
    expect(app.route).toBe('pages/index/index')
    await app.tick(1)
    expect(app.nav.events.at(-1)).toEqual({ kind: 'open', route: url.split('?')[0], url })
    expect(app.nav.routes).toEqual(['pages/index/index', url.split('?')[0]])
  })

  // These two skip the delay, so no tick stands between the call and the check.
  it.each([
    ['myQuestion', 'pages/categorys/categorys'],
    ['usersign', 'pages/usersign/usersign'],
  ] as const)('%s opens %s at once', async (handler, route) => {
    const { app, page } = await home()
    page[handler]()
    expect(app.route).toBe(route)
  })

  it.each(['myQuestion', 'orderGo', 'examGo', 'gradeGo', 'defaultGo', 'reloadGo', 'research', 'onStartCamera', 'onStartExport', 'usersign'] as const)(
    '%s only shows the login overlay when logged out',
    async (handler) => {
      const { app, page } = await home({}, { loggedIn: false })
      // A keyword is filled in so that research is stopped by the missing login and not by its
      // check for an empty keyword.
      page.state.keyword = '电'
      ;(page[handler] as (a?: string) => void)('errorpage')
      // is_login set to false is what puts the overlay up.
      expect(page.state.is_login).toBe(false)
      // Well past both the 30 ms before navigation and the 500 ms before the camera explanation,
      // so a late effect would show.
      await app.tick(1000)
      expect(app.nav.routes).toEqual(['pages/index/index'])
      expect(page.state.confirmbox).toBe(false)
      expect(app.http.sent('GetPdfUrl')).toHaveLength(0)
      expect(app.feedback.toasts).toEqual([])
    },
  )

  it('"暂不登录" closes the overlay; "立即登录" closes it and opens the login screen', async () => {
    const { app, page } = await home({}, { loggedIn: false })
    page.examGo()
    expect(page.state.is_login).toBe(false)
    page.loginLater()
    // The flag returns to true although nobody logged in: it tells whether the overlay is hidden,
    // not whether a user exists.
    expect(page.state.is_login).toBe(true)
    page.examGo()
    page.loginNow()
    expect(page.state.is_login).toBe(true)
    expect(app.route).toBe('pages/login/login')
  })

  it('opens the notice and copies a certificate link without a login', async () => {
    const { app, page } = await home({}, { loggedIn: false })
    await page.copytext(page.state.certLinks[1].link)
    expect(app.device.clipboard).toBe(app.ctx.settings.certLinks[1].link)
    expect(app.feedback.toasts.map((t) => t.title)).toEqual(['查询网址已复制'])
    // The clipboard now refuses, and the message has to point to opening the link instead of
    // claiming a copy.
    app.device.clipboardWorks = false
    await page.copytext(page.state.certLinks[0].link)
    expect(app.feedback.lastToast).toMatchObject({ title: '复制失败，请点击“打开”访问', icon: 'none' })
    page.noticedetails()
    // Still true after copying and opening the notice, so neither raised the overlay for this
    // logged-out user.
    expect(page.state.is_login).toBe(true)
    expect(app.nav.events.at(-1)).toMatchObject({ kind: 'open', url: 'pages/article/article?id=6' })
  })

  it('lists the three certificate entries from the settings', async () => {
    const { page } = await home()
    expect(page.state.certLinks.map((l) => [l.name, l.desc, l.icon])).toEqual([
      ['特种作业操作证', '应急管理局（官方通道）', '/static/images/indexicon/2.png'],
      ['特种设备证书', '市场监管局（官方通道）', '/static/images/indexicon/8.png'],
      ['职业技能鉴定证书', '人力资源社会保障部（官方通道）', '/static/images/indexicon/1.png'],
    ])
  })
})

describe('keyword search', () => {
  it('refuses an empty keyword with "关键词不能为空" and opens nothing', async () => {
    const { app, page } = await home()
    page.research()
    await app.tick(100)
    expect(app.feedback.toasts).toEqual([{ title: '关键词不能为空', icon: 'error', duration: 1500 }])
    expect(app.nav.routes).toEqual(['pages/index/index'])
  })

  it('opens the search list 30 ms later with the keyword intact', async () => {
    const { app, page } = await home()
    // The ampersand and the spaces would break an unencoded address: the query would end at the &
    // and lose the second half of the keyword.
    page.state.keyword = '漏电 & 接地'
    page.research()
    await app.tick(30)
    expect(app.route).toBe('pages/searchlist/searchlist')
    expect(app.nav.top!.query).toEqual({ keys: '漏电 & 接地' })
  })
})

describe('reload', () => {
  it('asks first; cancel only closes the dialog', async () => {
    // Nothing is requested before the confirmation, and closing the dialog must not start the
    // reload either.
    const { app, page } = await home()
    page.reloadGo()
    expect(page.state.confirmbox).toBe(true)
    page.modalclose()
    expect(page.state.confirmbox).toBe(false)
    expect(app.http.sent('get_question_list')).toHaveLength(0)
  })

  it('confirm reloads the bank and closes the dialog, leaving the figures alone', async () => {
    const { app, page } = await home({ orderlist7: { all: 10 } })
    app.http.on('get_question_list', () => json(bankPayload([{ question_id: 1 }, { question_id: 2 }])))
    page.reloadGo()
    page.modalconfirm()
    expect(page.state.confirmbox).toBe(false)
    expect(app.feedback.loading).toBe('正在加载题库...')
    await app.tick()
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.lastToast).toEqual({ title: '题库加载成功！', icon: 'none', duration: 1500 })
    expect(app.ctx.index.size).toBe(2)
    // The loaded bank has 2 questions, yet the card keeps the category's count of 100 and the
    // stored 10 answers.
    expect(page.state).toMatchObject({ questionnum: 100, afternum: 10 })
  })
})

describe('a newer bank on the server', () => {
  const V1 = bankPayload([{ question_id: 1, answer: 'A' }, { question_id: 2, answer: 'A' }, { question_id: 3, answer: 'A' }])
  // Compared with V1, question 2 has a new answer, 3 is gone, and 4 and 5 are new. The change
  // counts in serverAt2 describe the same difference: 2 added, 1 changed, 1 removed.
  const V2 = bankPayload([{ question_id: 1, answer: 'A' }, { question_id: 2, answer: 'B' }, { question_id: 4 }, { question_id: 5 }])
  // Seeds a phone that holds version 1 with all three questions answered, two of them also in the
  // mistake book.
  const onV1 = (extra: Record<string, unknown> = {}) =>
    home({
      q_7: V1.data.question_list,
      qid_7: V1.data.question_id,
      qver_7: 1,
      orderlist7: { 1: 'green', 2: 'green', 3: 'red', all: 3 },
      errorids7: [{ 1: ['3', '2'] }],
      ...extra,
    })
  const serverAt2 = (app: Awaited<ReturnType<typeof home>>['app']) => {
    app.http.on('get_bank_changes', () => json({ code: 200, msg: 'ok', data: { cateid: 7, version: 2, since: 1, known: true, added: 2, changed: 1, answer: 1, removed: 1 } }))
    // The version travels inside data, next to the questions, and ends up in qver_7 once the
    // download is stored.
    app.http.on('get_question_list', () => json({ ...V2, data: { ...V2.data, version: 2 } }))
  }

  it('offers it with its counts; "立即更新" downloads it, the progress follows and the card shows the new bank', async () => {
    const { app, page } = await onV1()
    serverAt2(app)
    // The first show ran inside home, before these replies existed, so the step is repeated by
    // hand to make the check find them.
    page.onShow!()
    await app.tick()
    expect(page.updateText()).toBe('题库有更新：新增 2 题，修改 1 题')
    await page.updateNow()
    await app.tick()
    expect(page.state.bankUpdate).toBeNull()
    expect(app.http.sent('get_question_list')).toHaveLength(1)
    expect(app.storage.getSync('qver_7')).toBe(2)
    // the changed answer is unanswered again, the removed question left the book
    expect(app.storage.getSync('orderlist7')).toEqual({ 1: 'green', all: 1 })
    // Only the removed question leaves the mistake book; the one with the changed answer stays.
    expect(app.storage.getSync('errorids7')).toEqual([{ 1: ['2'] }])
    expect(page.state).toMatchObject({ questionnum: 4, afternum: 1, ctNum: 1 })
    // The server still names version 2, which the phone now holds, so the offer must not come
    // back.
    page.onShow!()
    await app.tick()
    expect(page.state.bankUpdate).toBeNull()
  })

  it('"稍后" puts this version off for the rest of the launch', async () => {
    const { app, page } = await onV1()
    serverAt2(app)
    page.onShow!()
    await app.tick()
    page.updateLater()
    expect(page.state.bankUpdate).toBeNull()
    // Another show in the same launch asks about the same version and has to stay silent after the
    // postponement.
    page.onShow!()
    await app.tick()
    expect(page.state.bankUpdate).toBeNull()
    expect(app.http.sent('get_question_list')).toHaveLength(0)
  })

  // A failed check is silent: no offer appears, and the other figures are filled as usual.
  it.each([
    ['offline', () => noAnswer()],
    ['a server error', () => json({ code: 503, msg: '服务器繁忙，请稍后再试' }, 503)],
  ])('shows nothing %s, the rest of the screen as always', async (_, reply) => {
    const { app, page } = await onV1()
    app.http.on('get_bank_changes', reply)
    page.onShow!()
    await app.tick()
    expect(page.state.bankUpdate).toBeNull()
    expect(page.state).toMatchObject({ cateName: '低压电工作业', afternum: 3, ctNum: 2 })
  })
})

describe('photo search', () => {
  const picture = { path: 'blob:http://morvex.test/1f2e', file: new Blob(['x'], { type: 'image/jpeg' }) }

  it('opens the crop screen with the picture when the camera is allowed', async () => {
    const { app, page } = await home()
    app.device.nextImage = picture
    page.onStartCamera()
    // Runs past the 500 ms mark, so an explanation that was still scheduled would have appeared by
    // now.
    await app.tick(600)
    expect(page.state.authShown).toBe(false)
    expect(app.route).toBe('pages/cropper/cropper')
    expect(app.nav.top!.query).toEqual({ imageSrc: picture.path })
  })

  it.each(['prompt', 'denied'] as const)('explains the camera 500 ms later when permission is %s', async (perm) => {
    const { app, page } = await home()
    app.device.permission = perm
    let answer!: (v: typeof picture | null) => void
    // Keeps the picture request open, so the test can look at the screen while the camera question
    // is unanswered.
    app.device.chooseImage = () => new Promise((r) => (answer = r))
    page.onStartCamera()
    await app.tick(499)
    expect(page.state).toMatchObject({ permissionID: 'CAMERA', authShown: false })
    await app.tick(1)
    expect(page.state.authShown).toBe(true)
    // the camera was asked for at once, not after the popup
    answer(null)
    await app.tick()
    expect(page.state.authShown).toBe(false)
    expect(app.nav.routes).toEqual(['pages/index/index'])
  })

  it('does not put the explanation up after the picture already came back', async () => {
    const { app, page } = await home()
    app.device.permission = 'prompt'
    app.device.nextImage = picture
    // The picture comes back before 500 ms have passed, so the pending explanation has to be
    // dropped, or it would appear over the crop screen.
    page.onStartCamera()
    await app.tick(1000)
    expect(page.state.authShown).toBe(false)
    expect(app.route).toBe('pages/cropper/cropper')
  })

  // A cancel, a rejected picture request and a rejected permission query all end the same way,
  // with no toast and no navigation. In the last row the picture request returns null too.
  it.each([
    ['the user cancels', (d: { chooseImage: unknown }) => (d.chooseImage = async () => null)],
    ['the picture request fails', (d: { chooseImage: unknown }) => (d.chooseImage = () => Promise.reject(new Error('no camera')))],
    ['the permission query fails', (d: { cameraPermission: unknown; chooseImage: unknown }) => {
      d.cameraPermission = () => Promise.reject(new Error('no api'))
      d.chooseImage = async () => null
    }],
  ])('does nothing when %s', async (_n, setUp) => {
    const { app, page } = await home()
    setUp(app.device as never)
    page.onStartCamera()
    await app.tick(1000)
    expect(page.state.authShown).toBe(false)
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(app.feedback.toasts).toEqual([])
  })
})

describe('document export', () => {
  const PDF_URL = 'http://morvex.test/routine/auth_api/pdf/7-3.pdf'
  const pdfBlob = new Blob(['%PDF-1.3'], { type: 'application/pdf' })

  // Registers the address reply of the case and a working download. A case that needs a failing
  // download registers the same path again afterwards.
  function exportApp(answer: () => ReturnType<typeof json>) {
    return home().then(({ app, page }) => {
      app.http.on('GetPdfUrl', answer)
      app.http.on('pdf/7-3.pdf', () => ({ ok: true, status: 200, blob: pdfBlob }))
      return { app, page }
    })
  }

  it('asks for the category\'s document, downloads it and opens it', async () => {
    const { app, page } = await exportApp(() => json({ code: 200, msg: 'ok', data: { pdf_url: PDF_URL } }))
    page.onStartExport()
    // Checked before any tick: the indicator goes up within the tap itself, not after the first
    // answer.
    expect(app.feedback.loading).toBe('正在导出中...')
    await app.tick()
    const [req] = app.http.sent('GetPdfUrl')
    expect(req.path).toBe('//routine/auth_api/GetPdfUrl')
    expect(req.query).toEqual({ uid: '35', category: '7' })
    expect(req.headers.Authorization).toBe('Bearer t0k')
    // Export is two requests in a row, first the address and then the file, each with its own
    // indicator text.
    expect(app.feedback.loadingHistory).toEqual(['正在导出中...', '正在下载中...'])
    expect(app.http.sent('7-3.pdf')[0].url).toBe(PDF_URL)
    expect(app.device.documentsOpened).toEqual([pdfBlob])
    expect(app.feedback.toasts).toEqual([{ title: '打开文档成功', icon: 'success', duration: 1500 }])
    expect(app.feedback.loading).toBeNull()
  })

  it('resolves a relative document address against the backend', async () => {
    // The reply holds only a path, and the download must still go to the same full address as in
    // the case above.
    const { app, page } = await exportApp(() => json({ code: 200, data: { pdf_url: '/routine/auth_api/pdf/7-3.pdf' } }))
    page.onStartExport()
    await app.tick()
    expect(app.http.sent('7-3.pdf')[0].url).toBe(PDF_URL)
  })

  // A msg from the server is shown as it is, and the general text fills in when there is none. An
  // address that is not a web link ends like a missing one.
  it.each([
    ['no answer', () => noAnswer(), '文档导出失败，请检查网络'],
    ['a refusal with a message', () => json({ code: 400, msg: '请先登录', data: null }), '请先登录'],
    ['a refusal without a message', () => json({ code: 500, data: null }), '文档导出失败'],
    ['an answer without an address', () => json({ code: 200, data: {} }), '文档导出失败'],
    ['an address that is not a web link', () => json({ code: 200, data: { pdf_url: 'javascript:alert(1)' } }), '文档导出失败'],
  ])('on %s hides the indicator and says so', async (_n, answer, text) => {
    const { app, page } = await exportApp(answer)
    page.onStartExport()
    await app.tick()
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.toasts).toEqual([{ title: text, icon: 'none', duration: 1500 }])
    // The address request itself is recorded as well, so the filter looks only at downloads.
    expect(app.http.requests.filter((r) => r.kind === 'download')).toHaveLength(0)
  })

  // ok says that an answer arrived, not that it succeeded: the second row has ok true with status
  // 404 and must count as a failure.
  it.each([
    ['the download gets no answer', { ok: false, error: 'timeout' }],
    ['the download is refused', { ok: true, status: 404, blob: new Blob(['nope']) }],
  ])('when %s hides the indicator and says the download failed', async (_n, reply) => {
    const { app, page } = await exportApp(() => json({ code: 200, data: { pdf_url: PDF_URL } }))
    app.http.on('pdf/7-3.pdf', () => reply as never)
    page.onStartExport()
    await app.tick()
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.toasts).toEqual([{ title: '文档下载失败', icon: 'none', duration: 1500 }])
    expect(app.device.documentsOpened).toEqual([])
  })

  it('says "打开文档失败" when the document cannot be opened', async () => {
    const { app, page } = await exportApp(() => json({ code: 200, data: { pdf_url: PDF_URL } }))
    // The download succeeds and only the opening fails, which has its own message.
    app.device.documentOpens = false
    page.onStartExport()
    await app.tick()
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.toasts).toEqual([{ title: '打开文档失败', icon: 'none', duration: 1500 }])
  })
})

describe('share', () => {
  it('offers the app message to a chat and to a timeline', async () => {
    const { app, page } = await home()
    const title = 'Morvex-特种作业、特种设备题库助手，安全生产模拟考试云平台'
    expect(page.onShareAppMessage()).toEqual({ title, path: 'pages/index/index', imageUrl: app.ctx.settings.sharePicture })
    // A timeline entry carries a query in place of the path that a chat message has.
    expect(page.onShareTimeline()).toEqual({ title, query: '', imageUrl: app.ctx.settings.sharePicture })
    page.share()
    await app.tick()
    expect(app.device.shared).toEqual([{ title, path: 'pages/index/index', imageUrl: app.ctx.settings.sharePicture }])
  })
})

describe('the reload of the bank ("重载题库")', () => {
  const bank = bankPayload([
    { question_id: 1 },
    { question_id: 2, type: 2, type_name: '多选', answer: 'AB' },
    { question_id: 3, type: 3, type_name: '判断', answer: 'A', options: { A: '正确', B: '错误' } },
    { question_id: 4, type: 3, type_name: '判断', answer: 'B', options: { A: '正确', B: '错误' } },
  ])

  /** the home screen of a phone holding `category`, its own messages out of the way */
  async function reloading(category: Record<string, unknown>) {
    const { app, page } = await home({ category })
    // splice(0) empties the recorded arrays in place, so the later checks see only what the reload
    // itself produced.
    app.feedback.toasts.splice(0)
    app.feedback.modals.splice(0)
    return { app, page }
  }

  it('shows the indicator, then "题库加载成功！" as soon as the stores start', async () => {
    const { app, page } = await reloading({ id: 7, name: 'x', count: 99 })
    app.http.on('get_question_list', () => json(bank))
    // Kept as a promise so that the indicator can be seen while the request is still running.
    const done = page.reloadques()
    expect(app.feedback.loading).toBe('正在加载题库...')
    await done
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.toasts).toEqual([{ title: '题库加载成功！', icon: 'none', duration: 1500 }])
    expect(app.ctx.index.size).toBe(4)
    // The bank has 4 questions, but a reload leaves the stored category as it was, including its
    // count of 99.
    expect(app.storage.getSync('category')).toEqual({ id: 7, name: 'x', count: 99 })
  })

  // Both failures take the indicator down, but only the missing answer brings a toast; the 403 row
  // expects none.
  it.each([
    ['no answer', () => noAnswer(), [{ title: '题库加载失败！', icon: 'none', duration: 1500 }]],
    ['a refused status', () => json({}, 403), []],
  ])('on %s hides the indicator', async (_n, reply, toasts) => {
    const { app, page } = await reloading({ id: 7 })
    app.http.on('get_question_list', reply)
    await page.reloadques()
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.toasts).toEqual(toasts)
  })

  it('shows the error dialog when the request cannot even be issued', async () => {
    const { app, page } = await reloading({ id: 7 })
    // Throws at once instead of returning a rejected promise, so the failure happens before there
    // is any answer to handle.
    app.ctx.api.get = () => {
      throw new Error('boom')
    }
    await page.reloadques()
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.modals).toEqual([{ title: '题库加载错误', content: '请联系客服人员处理！', showCancel: false }])
  })
})

describe('study plan on the home screen', () => {
  // Counts calendar days, not elapsed time: from 21:30 on 2 March, 12 March is less than ten full
  // days away and still reads 10. The day itself reads 0, a past date null.
  it.each([
    // exam date, days shown
    ['2026-03-12', 10],
    ['2026-03-02', 0],
    ['2026-03-01', null],
    [undefined, null],
    ['not a date', null],
  ])('with the exam date %s shows %s days to go', async (day, shown) => {
    // Months count from 0, so this is 2 March. The clock is set before home, because the days are
    // worked out while the screen shows.
    vi.setSystemTime(new Date(2026, 2, 2, 21, 30))
    const { page } = await home(day === undefined ? {} : { srsDate7: day })
    expect(page.state.examDays).toBe(shown)
  })

  it("counts today's review: mistakes, with or without a memory state, and questions due before midnight", async () => {
    const now = new Date(2026, 2, 2, 9).getTime()
    vi.setSystemTime(now)
    const { bucketOf } = await import('../../store/schedule')
    const { memoryKey } = await import('../../store/keys')
    // The first number is the due time, and only that one differs between the three questions.
    const state = (due: number): number[] => [due, 3, 5, 3, 0, 2, 0, 2, now - 3 * 86_400_000, 1]
    const buckets: Record<string, { ids: string[]; s: number[] }> = {}
    for (const [id, due] of [['11', now - 1000], ['12', now + 10 * 3600_000], ['13', now + 20 * 3600_000]] as const) {
      // Questions that fall into the same bucket share one record, so it is created once and then
      // extended.
      const b = (buckets[memoryKey(7, bucketOf(id))] ??= { ids: [], s: [] })
      b.ids.push(id)
      // ids and s run in parallel: each id adds one block of ten numbers, so both must be pushed
      // in the same order.
      b.s.push(...state(due))
    }
    // 11 due now, 12 due this evening, 13 tomorrow; mistake 20 never scheduled
    const { app, page } = await home({ ...buckets, errorids7: [{ 1: ['20'] }] })
    // 11 was due a second ago, 12 is due at 19:00 and mistake 20 counts without a state, which
    // makes 3. Question 13 is due at 05:00 the next day and stays out.
    expect(page.state.dueNum).toBe(3)
    page.reviewGo()
    // The screen opens only after the navigation delay, so the route is checked once that has
    // passed.
    await app.tick(NAV_DELAY)
    expect(app.route).toBe('pages/errorstar/errorstar')
    expect(app.nav.top?.query).toMatchObject({ navtitle: '今日复习', title: '今日复习' })
  })

  it('says so instead of opening an empty review', async () => {
    // Neither mistakes nor memory states are stored, so today's review is empty.
    const { app, page } = await home()
    page.reviewGo()
    await app.tick(NAV_DELAY)
    expect(app.route).toBe('pages/index/index')
    expect(app.feedback.lastToast?.title).toBe('今天没有需要复习的题目')
  })
})
