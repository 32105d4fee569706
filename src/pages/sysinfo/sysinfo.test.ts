import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/harness'
import type { Page } from './sysinfo'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const STORE = { uid: 35, userInfo: { uid: 35 }, category: { id: 7, name: 'x' }, q_7: [], qid_7: [], errorids7: [] }

function setup() {
  const app = createTestApp({ storage: STORE })
  app.launch()
  return { app, page: app.open<Page>('pages/sysinfo/sysinfo') }
}

describe('settings screen', () => {
  it.each([2, 1, 5, 3, 4])('opens article %i on top', (id) => {
    const { app, page } = setup()
    page.openArticle(id)
    expect(app.route).toBe('pages/article/article')
    expect(app.nav.top!.query).toEqual({ id: String(id) })
  })

  it.each([
    ['clearCache', '清空缓存将删除您所有的作答记录？'],
    ['deleteAccount', '确定要注销账号吗！'],
  ] as const)('%s asks, then removes every key and switches home, with no request', async (h, content) => {
    const { app, page } = setup()
    const before = app.http.requests.length
    const cancelled = page[h]()
    app.feedback.answerModal(false)
    await cancelled
    expect(app.storage.keys().length).toBe(Object.keys(STORE).length)
    const done = page[h]()
    app.feedback.answerModal(true)
    await done
    expect(app.feedback.modals).toEqual([
      { title: '提示', content, showCancel: true },
      { title: '提示', content, showCancel: true },
    ])
    expect(app.storage.keys()).toEqual([])
    expect(app.nav.events).toContainEqual(expect.objectContaining({ kind: 'switchTab', route: 'pages/index/index' }))
    // only the home screen and the catalogue it gives way to ask the server anything
    const asked = app.http.requests.slice(before).map((r) => r.path.split('/').pop())
    expect(asked.filter((p) => p !== 'appinfo' && p !== 'getcategorys')).toEqual([])
  })

  it('"退出登录" logs out as the personal centre does', async () => {
    const { app, page } = setup()
    const done = page.logOut()
    app.feedback.answerModal(true)
    await done
    expect(app.storage.getSync('uid')).toBeUndefined()
    expect(app.storage.getSync('userInfo')).toBeUndefined()
    expect(app.storage.getSync('category')).toEqual({ id: 7, name: 'x' })
    expect(app.route).toBe('pages/login/login')
  })
})
