/*
 * Drives the personal page through a complete test app: a case seeds storage, launches, switches
 * to the tab and then calls the page's methods directly. Results are read from the page state, the
 * current route, the remaining storage keys and the recorded feedback and device calls. The page
 * takes its user and category from storage when it is shown, so the seed given to setup decides
 * whether a case counts as logged in. The overlay flag reads inversely throughout: is_login true
 * means the overlay is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/harness'
import type { Page } from './personal'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const USER = { uid: 35, nickName: '张三', avatarUrl: 'http://x/a.png', token: 't' }
const CATEGORY = { id: 7, name: '低压电工作业' }
/**
 * The bank keys end in 7, the id of CATEGORY, and stand for downloaded questions and progress that
 * a logout has to leave alone.
 */
const BANK = { q_7: [{ question_id: 1 }], qid_7: [1], order7: { 1: {} }, errorids7: [{ 1: ['1'] }] }

/**
 * Seeding comes before launch and the tab switch, because the page copies storage when shown; a
 * later write stays invisible until the next showing.
 */
function setup(storage: Record<string, unknown>) {
  const app = createTestApp({ storage })
  app.launch()
  app.nav.switchTab('pages/personal/personal')
  return { app, page: app.top<Page>() }
}

describe('personal centre header', () => {
  it('shows the user and the category, and copies "UID:35|CID:7" without a message', async () => {
    const { app, page } = setup({ uid: 35, userInfo: USER, category: CATEGORY })
    expect(page.showsUser()).toBe(true)
    expect(page.headerLine()).toBe('UID:35 | 张三')
    expect(page.categoryLine()).toBe('题库：低压电工作业')
    await page.copyInfo()
    expect(app.device.clipboard).toBe('UID:35|CID:7')
    expect(app.feedback.toasts).toEqual([])
    page.goRegister()
    expect(app.route).toBe('pages/register/register')
  })

  it('reads the store again at every showing', () => {
    const { app, page } = setup({})
    expect(page.showsUser()).toBe(false)
    expect(page.categoryLine()).toBe('题库：')
    app.storage.setSync('userInfo', USER)
    app.storage.setSync('category', CATEGORY)
    // Leaving for another tab and coming back triggers the second showing; the two writes above do
    // not change the header by themselves.
    app.nav.switchTab('pages/rank/rank')
    app.nav.switchTab('pages/personal/personal')
    expect(page.showsUser()).toBe(true)
    expect(page.categoryLine()).toBe('题库：低压电工作业')
  })

  it('a record without a picture shows the login line, yet passes the gate', () => {
    // The header asks for a picture while the gate accepts this record without one, so gated entry
    // 3 still opens its page.
    const { app, page } = setup({ userInfo: { uid: 35, avatarUrl: '' } })
    expect(page.showsUser()).toBe(false)
    page.go_view(3)
    expect(app.route).toBe('pages/feedback/feedback')
  })

  it('shares the app message with the share picture', async () => {
    const { app, page } = setup({})
    await page.share()
    expect(app.device.shared).toEqual([
      { title: 'Morvex-特种作业、特种设备题库助手，安全生产模拟考试云平台', path: 'pages/index/index', imageUrl: app.ctx.settings.sharePicture },
    ])
  })

  it('"暂不登录" closes the overlay and "立即登录" opens the login screen', () => {
    const { app, page } = setup({})
    page.login()
    expect(page.state.is_login).toBe(false)
    page.loginLater()
    expect(page.state.is_login).toBe(true)
    expect(app.route).toBe('pages/personal/personal')
    page.login()
    page.loginNow()
    expect(page.state.is_login).toBe(true)
    expect(app.route).toBe('pages/login/login')
  })
})

describe('personal centre menu', () => {
  it.each([
    [13, 'pages/history/history'],
    [15, 'pages/setfont/setfont'],
  ])('entry %i acts at once while logged out', (n, route) => {
    const { app, page } = setup({})
    page.go_view(n)
    expect(app.route).toBe(route)
    expect(page.state.is_login).toBe(true)
  })

  it.each([3, 4])('gated entry %i opens the overlay while logged out, and nothing else', (n) => {
    const { app, page } = setup({})
    page.go_view(n)
    expect(page.state.is_login).toBe(false)
    expect(app.route).toBe('pages/personal/personal')
  })

  it.each([
    [3, 'pages/feedback/feedback'],
    [4, 'pages/sysinfo/sysinfo'],
  ])('gated entry %i opens %s for a user', (n, route) => {
    const { app, page } = setup({ userInfo: USER })
    page.go_view(n)
    expect(app.route).toBe(route)
  })

  it('"清空缓存" removes every key, even while logged out, and stands on the home tab', () => {
    const { app, page } = setup({ ...BANK, category: CATEGORY, usersearchhistory: [1] })
    page.go_view(7)
    expect(page.state.confirmbox).toBe(true)
    page.clearCancel()
    expect(page.state.confirmbox).toBe(false)
    // Checked between the cancel and the second opening, so a cancel that already cleared storage
    // would fail here.
    expect(app.storage.keys().length).toBeGreaterThan(0)
    page.go_view(7)
    page.clearConfirm()
    expect(page.state.confirmbox).toBe(false)
    expect(app.storage.keys()).toEqual([])
    // home finds no category and gives way to the catalogue
    expect(app.nav.events.some((e) => e.kind === 'switchTab' && e.route === 'pages/index/index')).toBe(true)
  })

  it('"退出登录" asks, then removes uid and userInfo only and opens the login screen', async () => {
    const { app, page } = setup({ uid: 35, userInfo: USER, category: CATEGORY, ...BANK })
    app.ctx.globalData.uid = 35
    page.go_view(12)
    expect(app.feedback.modals).toEqual([{ title: '提示', content: '确定要退出登录吗！', showCancel: true }])
    app.feedback.answerModal(false)
    // The answer is handled in a promise continuation; without this tick the next check would run
    // before a wrong removal could happen.
    await app.tick()
    expect(app.storage.getSync('userInfo')).toEqual(USER)
    page.go_view(12)
    app.feedback.answerModal(true)
    await app.tick()
    // Sorting makes the comparison independent of insertion order; of the seven seeded keys, uid
    // and userInfo are gone.
    expect(app.storage.keys().sort()).toEqual(['category', 'errorids7', 'order7', 'q_7', 'qid_7'])
    expect(app.route).toBe('pages/login/login')
    // Logging out removes the stored uid, while the in-memory copy set at the start of this case
    // keeps its value.
    expect(app.ctx.globalData.uid).toBe(35)
  })
})
