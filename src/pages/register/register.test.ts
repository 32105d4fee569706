/*
 * Tests the registration form from prefilling through saving to deleting the account. The form is
 * opened above the personal tab, so a successful save can be followed to that tab and its header.
 * Each test reads the outcome from the requests sent, the feedback shown, the storage and the
 * route. The delayed steps run on fake timers, so a test has to tick 1000 ms to see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { createTestApp } from '../../test/harness'
import type { Page } from './register'
import type { Page as Personal } from '../personal/personal'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Department and real name are absent on purpose: the form must show them as empty text, and an
 * untouched form is incomplete.
 */
const USER = { uid: 35, nickName: '张三', avatarUrl: 'http://x/a.png', company: 'ORG1', token: 'tok' }

function setup(storage: Record<string, unknown> = { uid: 35, userInfo: USER }) {
  const app = createTestApp({ storage })
  app.launch()
  app.nav.switchTab('pages/personal/personal')
  return { app, page: app.open<Page>('pages/register/register') }
}

/**
 * Sets the fields directly on the reactive state, as the inputs would, and gives the three
 * required ones a value.
 */
const fill = (page: Page) => Object.assign(page.state, { nickName: '小张', company: 'ORG1', department: '安全部', realname: '张三' })

describe('registration form', () => {
  it('prefills from the stored record; a missing value starts empty', () => {
    const { page } = setup()
    expect(page.state).toEqual({ avatarUrl: 'http://x/a.png', nickName: '张三', company: 'ORG1', department: '', realname: '' })
  })

  // Each of the first three rows leaves one required field empty. The fourth shows that a nickname
  // alone is not enough.
  it.each([
    [{ company: '', department: 'd', realname: 'r' }],
    [{ company: 'c', department: '', realname: 'r' }],
    [{ company: 'c', department: 'd', realname: '' }],
    [{ nickName: '只有昵称', company: '', department: '', realname: '' }],
  ])('refuses %j with "请填写完整资料！" and sends nothing', async (fields) => {
    const { app, page } = setup()
    Object.assign(page.state, fields)
    await page.formSubmit()
    expect(app.feedback.lastToast?.title).toBe('请填写完整资料！')
    expect(app.http.sent('user_register')).toHaveLength(0)
    expect(app.http.sent('save_formid')).toHaveLength(0)
  })

  it('saves, stores the answer and shows the personal centre with the server\'s nickname', async () => {
    const { app, page } = setup()
    const saved = { uid: 35, nickName: '服务器昵称', avatarUrl: 'http://x/a.png', company: 'ORG1', department: '安全部', realname: '张三' }
    app.http.on('user_register', () => json({ code: 200, data: saved }))
    fill(page)
    // The nickname may be empty: formSubmit checks only company, department and real name. The
    // server's nickname then ends up in the stored record.
    page.state.nickName = ''
    await page.formSubmit()
    const [req] = app.http.sent('user_register')
    expect(req.method).toBe('POST')
    expect(req.query).toEqual({ uid: '35' })
    expect(req.body).toEqual({ nickName: '', company: 'ORG1', department: '安全部', realname: '张三' })
    expect(app.http.sent('save_formid')[0].query).toEqual({ uid: '35', formid: '' })
    // The answer carries no token, so the one from the earlier record must survive the
    // replacement; otherwise the user would lose the session by saving a profile.
    expect(app.storage.getSync('userInfo')).toEqual({ ...saved, token: 'tok' })
    expect(app.feedback.lastToast).toMatchObject({ title: '提交成功', icon: 'success' })
    await app.tick(1000)
    expect(app.route).toBe('pages/personal/personal')
    expect(app.top<Personal>().headerLine()).toBe('UID:35 | 服务器昵称')
  })

  // The last two columns are the loading texts and the toasts expected. A refusal without a reason
  // shows its message through the loading indicator instead of a toast, hence the entry in the
  // first of them.
  it.each([
    ['a refusal with its reason', () => json({ code: 400, msg: '机构编码不存在' }), [], ['机构编码不存在']],
    ['a refusal without a reason', () => json({ code: 400, msg: '' }), ['提交失败！'], []],
    ['no answer', () => noAnswer(), [], ['提交失败，请检查网络后重试']],
  ])('on %s keeps the stored record, and the form id still goes out', async (_n, reply, loading, toasts) => {
    const { app, page } = setup()
    app.http.on('user_register', reply)
    fill(page)
    await page.formSubmit()
    // The form id is sent right after the registration request starts, so its outcome cannot hold
    // it back.
    expect(app.http.sent('save_formid')).toHaveLength(1)
    expect(app.feedback.loadingHistory).toEqual(loading)
    expect(app.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    // One second covers both the hiding of the indicator and the delay after which a success would
    // have left the form.
    await app.tick(1000)
    expect(app.feedback.loading).toBeNull()
    expect(app.storage.getSync('userInfo')).toEqual(USER)
    expect(app.route).toBe('pages/register/register')
    expect(page.state.department).toBe('安全部')
  })

  it('"注销账号" asks, ends every session of the account on the server, empties the whole storage and opens the login screen', async () => {
    const { app, page } = setup({ uid: 35, userInfo: USER, category: { id: 7 }, q_7: [] })
    // Counts the requests made so far, so that only those caused by the deletion are compared
    // below.
    const before = app.http.requests.length
    // The promise is kept rather than awaited, because it settles only after the modal is answered
    // on the next line.
    let done = page.deleteAccount()
    app.feedback.answerModal(false)
    await done
    // Declining leaves all four keys given to setup in place.
    expect(app.storage.keys().length).toBe(4)
    done = page.deleteAccount()
    app.feedback.answerModal(true)
    await done
    expect(app.feedback.modals.at(-1)).toEqual({ title: '提示', content: '确定要注销账号吗？账号注销将清空所有用户数据', showCancel: true })
    expect(app.storage.keys()).toEqual([])
    expect(app.route).toBe('pages/login/login')
    const sent = app.http.requests.slice(before)
    // The token still goes out although storage is empty by now, which holds only if the session
    // is ended before the storage is cleared.
    expect(sent.map((r) => [r.method, r.path.split('/').pop(), r.query, r.headers.Authorization])).toEqual([['POST', 'logout', { all: '1', uid: '35' }, 'Bearer tok']])
  })
})
