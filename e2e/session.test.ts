// What the server accepts and refuses, as the phone lives it: a session the
// server no longer knows, hand-ins it refuses for good or never answers, and
// WeChat's web login against a stand-in for WeChat on loopback.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { databaseFile, openDatabase } from '../server/db/index'
import { startWechatStandIn, type WechatStandIn } from '../server/test/wechat-standin'
import { closeBrowser, dialog, openPhone, phoneWith, readStored, requests, route, screen, startServer, toasts, topScreen, writeStored, type Phone, type RunningServer } from './rig'

/**
 * The id also names a storage entry, `orderlist101`, which the first test seeds and reads back.
 */
const CATEGORY = { id: 101, name: '低压电工作业' }
/**
 * `r` is a route as held in `data-tab`, not the label on the tab. The click resolves before the
 * screen has changed, so callers go on to poll for the route or for something on the new screen.
 */
const tab = (page: Page, r: string) => page.locator(`.mx-tabbar [data-tab="${r}"]`).click()
/**
 * Passes at the first moment no loading toast is visible, which is also true before one has come
 * up. It therefore belongs after a wait for the screen's own content.
 */
const noLoading = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 15000 }).toBe(0)

/** A phone with the category's bank and a guest logged in with a live session. */
async function loggedInPhone(server: RunningServer, storage: Record<string, unknown> = {}): Promise<{ phone: Phone; uid: number }> {
  // The `!` relies on `phoneWith` returning a user when a login is asked for. `storage` lets a
  // test add entries, such as earlier progress, to the phone it gets.
  const p = await phoneWith(server, { category: CATEGORY.id, login: { nickname: '游客' }, storage })
  await noLoading(p.page)
  return { phone: p, uid: p.user!.id }
}

/** The app reads its storage once at launch: entries written beside it count from the next one. */
async function reloaded(page: Page) {
  // The wait is for the home screen, so call this only while the page is on a route that launches
  // there; from another screen it would time out.
  await page.reload()
  await screen(page, 'pages/index/index').waitFor()
}

// Both the server and its database are shared by these tests. The first one deletes every session,
// which does the others no harm because each logs in again on a phone of its own.
describe('sessions and hand-ins the server refuses', () => {
  let server: RunningServer
  // Each test stores its phone here as soon as it has one, so that `afterEach` can close it even
  // when an assertion throws halfway. Setting it back to null keeps a later test that fails before
  // opening a phone from closing the old one again.
  let phone: Phone | null = null
  beforeAll(async () => {
    server = await startServer()
  })
  afterEach(async () => {
    await phone?.close()
    phone = null
  })
  // The browser goes first, so no page is still sending requests while the server stops.
  // `server?.` covers a `beforeAll` that failed before assigning it.
  afterAll(async () => {
    await closeBrowser()
    await server?.stop()
  })

  it('notices a session the server no longer knows: says so once, forgets the login, keeps the progress, offers the login', async () => {
    const s = await loggedInPhone(server, { [`orderlist${CATEGORY.id}`]: { 1: 'green', all: 1 } })
    phone = s.phone
    const { page } = phone
    // Watching starts before the first tap, so that `sent.idle()` further down covers the requests
    // of the whole walk through the screens.
    const sent = requests(page)
    await tab(page, 'pages/personal/personal')
    const pc = screen(page, 'pages/personal/personal')
    await expect.poll(() => pc.locator('[data-test="user-line"]').innerText()).toBe(`UID:${s.uid} | 游客`)
    // the server's data was reset: no session of it survives
    const db = await openDatabase(databaseFile(server.dataDir))
    // The rows go while the phone still holds its token, so the app can learn of the loss only
    // from an answer of the server.
    await db.run('DELETE FROM sessions')
    await db.close()

    await pc.locator('[data-menu="3"]').click()
    await expect.poll(() => route(page)).toBe('pages/feedback/feedback')
    const fb = screen(page, 'pages/feedback/feedback')
    await fb.locator('[data-test="fb-phone"] textarea, [data-test="fb-phone"] input').first().fill('13800138000')
    await fb.locator('[data-test="fb-content"] textarea, [data-test="fb-content"] input').first().fill('题目有错字')
    await fb.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => dialog(page).innerText()).toContain('登录已过期，请重新登录')
    // once: every answer is in, and still one dialog
    await sent.idle()
    expect(await page.locator('.van-dialog:visible').count()).toBe(1)
    // Only the login entries are gone. The seeded map must come back exactly equal, which would
    // fail if the app cleared its whole storage or reset the progress with the login.
    expect(await readStored(page, 'userInfo')).toBeUndefined()
    expect(await readStored(page, 'uid')).toBeUndefined()
    expect(await readStored(page, `orderlist${CATEGORY.id}`)).toEqual({ 1: 'green', all: 1 })
    expect(await readStored(page, 'category')).toMatchObject({ id: CATEGORY.id })
    // "立即登录": the login takes over
    await dialog(page).getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    // Two steps, because login was opened over feedback and feedback over the personal screen.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    await expect.poll(() => pc.locator('[data-test="login-line"]').innerText()).toBe('您还未登录，点此登录')
  })

  it('logging out ends the session on the server, not only on the phone', async () => {
    const s = await loggedInPhone(server)
    phone = s.phone
    const { page } = phone
    // Read before logging out, while the login is still stored; afterwards the test needs the old
    // token to try it from outside the phone.
    const token = (await readStored(page, 'userInfo')).token as string
    await tab(page, 'pages/personal/personal')
    const pc = screen(page, 'pages/personal/personal')
    await pc.locator('[data-menu="12"]').click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    // Polled because the route may change before the server has handled the logout. The request
    // comes from the test process with the old token, and the 401 is looked for in the `code` of
    // the JSON body, not in the HTTP status.
    await expect
      .poll(async () => (await (await fetch(`${server.url}routine/auth_api/save_formid?uid=${s.uid}&formid=f`, { headers: { authorization: `Bearer ${token}` } })).json()).code)
      .toBe(401)
  })

  it('keeps a hand-in the server refuses for good out of the outbox and says so on the grades screen; a hanging one holds nothing up', async () => {
    const s = await loggedInPhone(server)
    phone = s.phone
    const { page } = phone
    // `examids` is a JSON string, not an array, and `rid` is what tells the two reports apart in
    // the route handler and in the outbox check.
    const report = (rid: string, examids: string) => ({ rid, uid: s.uid, score: 3, category: CATEGORY.id, usetime: '5:7', examids, examall: '[]', examlist: '{}' })
    // one naming a question the bank does not hold (the phone's bank was older), one the server will never answer
    await writeStored(page, { examOutbox: [report('refused-000001', '[999999]'), report('hanging-000002', '[1]')] })
    // Installed before the reload, since the app reads the outbox at launch and could send from it
    // at once. Returning without continuing, fulfilling or aborting leaves that request pending;
    // the other report reaches the real server.
    await page.route('**/save_result**', async (r) => {
      if ((r.request().postData() ?? '').includes('hanging-000002')) return // no answer, ever
      await r.continue()
    })
    await reloaded(page)
    const started = Date.now()
    await screen(page, 'pages/index/index').locator('[data-test="entry-grade"]').click()
    await expect.poll(() => route(page)).toBe('pages/grade/grade')
    const grade = screen(page, 'pages/grade/grade')
    await expect.poll(() => grade.locator('[data-test="empty"]').innerText(), { timeout: 10000 }).toBe('暂无记录')
    await noLoading(page)
    // `noLoading` alone would allow 15 seconds, so this is the tighter limit: the empty list must
    // be shown and the indicator gone within 10 seconds of opening, with one hand-in still
    // unanswered.
    expect(Date.now() - started).toBeLessThan(10000)
    await expect.poll(() => grade.locator('[data-test="undelivered"]').innerText(), { timeout: 10000 }).toContain('试卷含有不属于该题库的试题')
    expect(await grade.locator('[data-test="undelivered"]').innerText()).toContain('1次交卷未被服务器接受')
    const outbox = (await readStored<Array<{ rid: string }>>(page, 'examOutbox')) ?? []
    // A refusal takes a report out of the outbox, while silence does not: the unanswered one must
    // still be stored.
    expect(outbox.map((r) => r.rid)).toEqual(['hanging-000002'])
    await grade.getByRole('button', { name: '知道了' }).click()
    await expect.poll(() => grade.locator('[data-test="undelivered"]').count()).toBe(0)
    // Dismissing the notice has to remove the stored entry too, not just hide the box.
    expect(await readStored(page, 'examUndelivered')).toBeUndefined()
  })
})

describe('WeChat login on the web', () => {
  let server: RunningServer
  let wx: WechatStandIn
  let phone: Phone | null = null
  afterEach(async () => {
    await phone?.close()
    phone = null
  })
  beforeAll(async () => {
    wx = await startWechatStandIn({ appid: 'wxweb-e2e', secret: 'wxweb-e2e-secret', openid: 'wx-e2e-openid', nickname: '微信网页用户' })
    server = await startServer({
      env: { WX_WEB_APPID: 'wxweb-e2e', WX_WEB_SECRET: 'wxweb-e2e-secret', WX_AUTHORIZE_URL: `${wx.url}/connect/oauth2/authorize`, WX_API_URL: wx.url },
    })
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.stop()
    await wx?.close()
  })

  it('goes to WeChat, comes back with a code the server exchanges, and is logged in', async () => {
    phone = await phoneWith(server, { category: CATEGORY.id, login: false, at: 'pages/login/login' })
    const { page } = phone
    const login = topScreen(page)
    await expect.poll(() => login.locator('[data-test="wechat"]').count()).toBe(1)
    expect(await login.locator('[data-test="apple"]').count()).toBe(0)
    await login.locator('[data-test="wechat"]').click()
    await expect.poll(() => toasts(page)).toContain('请先勾选协议在登录！')
    await login.locator('[data-test="agree"]').click()
    // The wait is set up before the click; set up afterwards, it could miss a redirect that had
    // already left.
    const toWechat = page.waitForRequest((r) => r.url().startsWith(`${wx.url}/connect/oauth2/authorize`))
    await login.locator('[data-test="wechat"]').click()
    const asked = new URL((await toWechat).url())
    expect(asked.searchParams.get('appid')).toBe('wxweb-e2e')
    // `searchParams.get` has already undone the percent-encoding, so the plain server URL is the
    // right thing to compare with.
    expect(asked.searchParams.get('redirect_uri')).toBe(server.url)
    // back at the app, which finishes the login and starts over at home
    await expect.poll(() => toasts(page), { timeout: 15000 }).toContain('登录成功！')
    await expect.poll(() => page.url()).not.toContain('code=')
    const user = await readStored(page, 'userInfo')
    expect(user).toMatchObject({ nickName: '微信网页用户', routine_openid: 'wx-e2e-openid' })
    expect(typeof user.token).toBe('string')
    // `exchanges` adds up over the whole suite, so an exact 1 holds only while no earlier test has
    // exchanged a code.
    expect(wx.exchanges).toHaveLength(1)
    await expect.poll(() => route(page), { timeout: 5000 }).not.toBe('pages/login/login')
    // a reload does not spend the code again: the app is up again and has heard back from all it asked
    const sent = requests(page)
    await page.reload()
    await topScreen(page).waitFor()
    // Without this wait the count could be read before a second exchange had had time to happen,
    // and the check would pass for nothing.
    await sent.idle()
    expect(wx.exchanges).toHaveLength(1)
  })

  it('refuses a code brought back with a state this tab never sent', async () => {
    phone = await openPhone(server.url)
    const { page } = phone
    await screen(page, 'pages/categorys/categorys').waitFor()
    // Compared with a count taken here rather than with a fixed number, so the test does not
    // depend on what ran before it.
    const before = wx.exchanges.length
    await page.goto(`${server.url}?code=stolen-code&state=not-mine`)
    await expect.poll(() => toasts(page)).toContain('微信登录失败，请重新登录')
    expect(await readStored(page, 'userInfo')).toBeUndefined()
    // The toast alone would also fit a code that was tried and turned down; an unchanged count
    // shows it never got as far as an exchange.
    expect(wx.exchanges.length).toBe(before)
  })
})
