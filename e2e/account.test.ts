/*
 * Drives the account screens in a browser against one running server and checks each result where
 * it lands: on the screen, in the browser's IndexedDB, or in the server's SQLite file. The server
 * and a second database connection are shared by the whole suite, while each test asks
 * accountPhone for its own phone, logged in or not. Rows written by one test therefore stay in the
 * tables for the next, and the checks that compare a whole table count on a single test filling
 * it. Because screens, storage and toasts settle at their own pace, most checks poll until the
 * expected value appears.
 */
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseFile } from '../server/db/index'
import { readDevCode } from '../server/lib/sms'
import { dialog, phoneWith, readStored, route, startServer, toasts, topScreen, type RunningServer } from './rig'

/**
 * The id goes into the phone's setup, the bank keys such as q_101 and the database rows; the name
 * is what the personal screen prints after 题库.
 */
const CATEGORY = { id: 101, name: '低压电工作业' }
const PHONE = '13912345678'

/**
 * Lists the keys the app holds in the browser, across all object stores, with the settings record
 * left out. It reads IndexedDB directly, so a test sees what is on disk rather than what the app
 * has in memory.
 */
function storedKeys(page: Page) {
  return page.evaluate(async () => {
    // Version 1 has to keep step with the app: IndexedDB refuses to open a database at a lower
    // version than the stored one, and that error would reject the promise below.
    const open = indexedDB.open('morvex', 1)
    const db: IDBDatabase = await new Promise((ok, ko) => {
      open.onsuccess = () => ok(open.result)
      open.onerror = () => ko(open.error)
    })
    const stores = [...db.objectStoreNames]
    const keys: string[] = []
    for (const s of stores) {
      // Each store gets its own transaction, made right before its request, because an IndexedDB
      // transaction closes itself once it has no request pending and would not last across the
      // awaits.
      const req = db.transaction(s).objectStore(s).getAllKeys()
      keys.push(...((await new Promise<IDBValidKey[]>((ok) => (req.onsuccess = () => ok(req.result)))) as string[]))
    }
    // A connection left open would block a later deletion or version upgrade of the database by
    // the app.
    db.close()
    // a patch record stands for the key it patches
    const named = keys.map((k) => (k.startsWith('\u0000patch:') ? k.slice(7, k.lastIndexOf('\u0000')) : k))
    return [...new Set(named)].filter((k) => k !== 'morvex-settings').sort()
  })
}

/**
 * Finds a screen by its route wherever it is in the stack, unlike topScreen, so a locator made
 * once can be used again after switching tabs and back.
 */
const screen = (page: Page, r: string) => page.locator(`section.mx-screen[data-route="${r}"]`)
const personal = (page: Page) => screen(page, 'pages/personal/personal')
const tab = (page: Page, r: string) => page.locator(`.mx-tabbar [data-tab="${r}"]`).click()

describe('account and personal centre', () => {
  let server: RunningServer
  let db: Database.Database

  // The order matters: the database path comes from the data directory of the started server.
  beforeAll(async () => {
    server = await startServer()
    db = new Database(databaseFile(server.dataDir))
  })
  // The test's own connection closes before the server stops. The optional calls let the cleanup
  // run even when beforeAll failed halfway and left one of them unset.
  afterAll(async () => {
    db?.close()
    await server?.stop()
  })

  /** A fresh phone with the category chosen, logged in as a user of `nickname` unless `login` is false. */
  async function accountPhone(opts: { login?: false | { nickname: string }; at?: string; userAgent?: string } = {}) {
    // Leaving out login gives a logged-in user called 学员; only an explicit false gives a
    // logged-out phone. The clipboard permissions let the page's readText work in a headless run
    // without a prompt.
    const phone = await phoneWith(server, {
      category: CATEGORY.id,
      login: opts.login === false ? false : { nickname: opts.login?.nickname ?? '学员' },
      at: opts.at,
      userAgent: opts.userAgent,
      permissions: ['clipboard-read', 'clipboard-write'],
    })
    // a screen that stays blank is most often a chunk that failed to load: say which
    phone.page.on('console', (m) => m.type() === 'error' && console.error('[console]', m.text()))
    phone.page.on('requestfailed', (r) => console.error('[request failed]', r.url(), r.failure()?.errorText))
    return phone
  }

  it('logged out, the header invites a login; the overlay leads to the login screen', async () => {
    const { page } = await accountPhone({ login: false })
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // The home screen must finish loading first, so that the tap on the tab bar does not meet a
    // loading toast.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await tab(page, 'pages/personal/personal')
    const pc = personal(page)
    await expect.poll(() => pc.locator('[data-test="login-line"]').innerText()).toBe('您还未登录，点此登录')
    // a gated entry opens the overlay, an ungated one acts at once
    await pc.locator('[data-menu="3"]').click()
    // Opening is checked by visibility and closing by a count of 0, since the overlay is expected
    // to leave the page altogether, not just be hidden.
    await expect.poll(() => pc.locator('[data-test="login-overlay"]').isVisible()).toBe(true)
    await pc.getByRole('button', { name: '暂不登录' }).click()
    await expect.poll(() => pc.locator('[data-test="login-overlay"]').count()).toBe(0)

    // The header line leads to the same overlay as the gated menu entry; this time its other
    // button is taken, which goes on to the login screen.
    await pc.locator('[data-test="login-line"]').click()
    await pc.getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    const login = topScreen(page)
    expect(await login.locator('.mx-navbar').count()).toBe(0)
    // Waiting for the welcome text proves the screen is drawn. Without it the zero counts below
    // would also pass on a blank screen.
    await expect.poll(() => login.innerText()).toContain('欢迎使用Morvex')
    // no third-party login can succeed on this server (no WeChat web app, no Apple verifier): none is offered
    expect(await login.locator('[data-test="apple"]').count()).toBe(0)
    expect(await login.locator('[data-test="wechat"]').count()).toBe(0)
    expect(await login.innerText()).not.toContain('第三方账号登录')
  })

  it('logs in as a guest after ticking the agreement, and the header shows the guest', async () => {
    const { page } = await accountPhone({ login: false, at: 'pages/login/login' })
    const login = topScreen(page)
    // The first tap comes before the agreement is ticked and must be refused with a toast; the
    // same tap after ticking goes through.
    await login.getByRole('button', { name: '游客登录' }).click()
    await expect.poll(() => toasts(page)).toContain('请先勾选协议在登录！')
    await login.locator('[data-test="agree"]').click()
    await login.getByRole('button', { name: '游客登录' }).click()
    await expect.poll(() => toasts(page)).toContain('登录成功！')
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const user = await readStored(page, 'userInfo')
    expect(user).toMatchObject({ nickName: '游客', avatarUrl: expect.stringContaining('avatar.png') })
    expect(typeof user.token).toBe('string')
    // The uid is stored twice, inside userInfo and under its own key, and the two must agree.
    expect(await readStored(page, 'uid')).toBe(user.uid)

    await tab(page, 'pages/personal/personal')
    const pc = personal(page)
    await expect.poll(() => pc.locator('[data-test="user-line"]').innerText()).toBe(`UID:${user.uid} | 游客`)
    expect(await pc.innerText()).toContain(`题库：${CATEGORY.name}`)
    // A broken image also reports complete, so the natural width must be above 0 to show that the
    // picture really loaded.
    await expect.poll(() => pc.locator('[data-test="avatar"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await pc.locator('[data-test="copy-info"]').click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`UID:${user.uid}|CID:${CATEGORY.id}`)
  })

  it('logs out, keeping the bank and the category', async () => {
    const { page } = await accountPhone()
    await tab(page, 'pages/personal/personal')
    await personal(page).locator('[data-menu="12"]').click()
    await expect.poll(() => dialog(page).innerText()).toContain('确定要退出登录吗！')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    // readStored gives undefined for a key that is gone. The check polls because the login screen
    // may show before the removal has reached storage.
    await expect.poll(() => readStored(page, 'userInfo')).toBeUndefined()
    expect(await readStored(page, 'uid')).toBeUndefined()
    expect(await readStored(page, 'category')).toMatchObject({ id: CATEGORY.id })
    // arrayContaining asks for these three keys and tolerates others, so the test does not depend
    // on what else the app stores.
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(['category', `q_${CATEGORY.id}`, `qid_${CATEGORY.id}`]))
  })

  it('logs in with phone and the SMS code the development provider sent', async () => {
    const { page } = await accountPhone({ login: false, at: 'pages/login/login' })
    const login = topScreen(page)
    // Asking for a code with the phone field empty must give a hint; the countdown on the button
    // starts only on the second tap, with a number filled in.
    await login.locator('[data-test="send-sms"]').click()
    await expect.poll(() => toasts(page)).toContain('请输入手机号')
    await login.locator('[data-test="phone"] input').fill(PHONE)
    await login.locator('[data-test="send-sms"]').click()
    // The pattern accepts 50 to 59 seconds, so it must be seen early in the countdown; a button
    // still reading its normal label does not match.
    await expect.poll(() => login.locator('[data-test="send-sms"]').innerText()).toMatch(/^重新发送\(5\d\)$/)
    // The code appears in the server's data directory once the request has been handled, so it is
    // polled until six digits are there, and only then typed in.
    await expect.poll(() => readDevCode(server.dataDir, PHONE)).toMatch(/^\d{6}$/)
    expect(server.output()).toContain(readDevCode(server.dataDir, PHONE)!)
    await login.locator('[data-test="yzm"] input').fill(readDevCode(server.dataDir, PHONE)!)
    // the agreement is not ticked yet
    await login.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => toasts(page)).toContain('请先勾选协议在登录！')
    await login.locator('[data-test="agree"]').click()
    await login.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const user = await readStored(page, 'userInfo')
    // the default nickname carries no digit of the phone
    expect(user.nickName).toMatch(/^用户\D+$/)
    await tab(page, 'pages/personal/personal')
    await expect.poll(() => personal(page).locator('[data-test="user-line"]').innerText()).toBe(`UID:${user.uid} | ${user.nickName}`)
  })

  it('completes the profile from the avatar', async () => {
    const { page } = await accountPhone()
    await tab(page, 'pages/personal/personal')
    await personal(page).locator('[data-test="avatar"]').click()
    await expect.poll(() => route(page)).toBe('pages/register/register')
    const form = topScreen(page)
    // Submitting the empty form first shows that the check for complete fields holds the user on
    // this screen.
    await form.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toasts(page)).toContain('请填写完整资料！')
    await form.locator('input[name="company"]').fill('ORG-01')
    await form.locator('input[name="department"]').fill('安全部')
    await form.locator('input[name="realname"]').fill('张三')
    await form.locator('input[name="nickName"]').fill('小张')
    await form.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toasts(page)).toContain('提交成功')
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    const user = await readStored(page, 'userInfo')
    expect(user).toMatchObject({ nickName: '小张', company: 'ORG-01', department: '安全部', realname: '张三' })
    // Saving the profile rewrites userInfo, and the token must survive that or the user would lose
    // the login.
    expect(typeof user.token).toBe('string')
    await expect.poll(() => personal(page).locator('[data-test="user-line"]').innerText()).toBe(`UID:${user.uid} | 小张`)
  })

  it('sends feedback and confirms it only after the server took it', async () => {
    const { page } = await accountPhone()
    await tab(page, 'pages/personal/personal')
    await personal(page).locator('[data-menu="3"]').click()
    await expect.poll(() => route(page)).toBe('pages/feedback/feedback')
    const form = topScreen(page)
    // This number has ten digits and is refused; the one filled in below has eleven and passes.
    await form.locator('[data-test="fb-phone"] textarea').fill('1661234567')
    await form.locator('[data-test="fb-content"] textarea').fill('第12题的答案解析有误，请核对。')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toasts(page)).toContain('手机号码有误')
    await form.locator('[data-test="fb-phone"] textarea').fill('16612345678')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => dialog(page).innerText()).toContain('已经收到您的反馈，谢谢您的关注！')
    expect(await dialog(page).innerText()).toContain('反馈成功')
    const user = await readStored(page, 'userInfo')
    // The whole table is compared, so the single row also proves that the refused first attempt
    // stored nothing.
    expect(db.prepare('SELECT user_id, mobilephone, content FROM feedback').all()).toEqual([
      { user_id: user.uid, mobilephone: '16612345678', content: '第12题的答案解析有误，请核对。' },
    ])
    // The screen goes back once the dialog is dismissed, not when the server answers.
    await dialog(page).getByRole('button', { name: '我知道啦' }).click()
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
  })

  it('opens the settings and reads the privacy policy', async () => {
    const { page } = await accountPhone()
    await tab(page, 'pages/personal/personal')
    await personal(page).locator('[data-menu="4"]').click()
    await expect.poll(() => route(page)).toBe('pages/sysinfo/sysinfo')
    await topScreen(page).getByText('隐私政策', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/article/article')
    const article = topScreen(page)
    await expect.poll(() => article.locator('.mx-nav-title').innerText()).toBe('隐私政策')
    expect(await article.locator('[data-test="article-body"]').innerText()).toContain('我们收集的信息及用途')
    // Going back twice through the browser's history checks that each screen added its own entry:
    // article to settings, then settings to the personal screen.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/sysinfo/sysinfo')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
  })

  it('shows the ranking once an exam result exists, with place pictures and masked names', async () => {
    const { page } = await accountPhone({ login: { nickname: '小张' } })
    await tab(page, 'pages/rank/rank')
    const rank = screen(page, 'pages/rank/rank')
    // The empty state has to be seen before any result is inserted, as the rows added below end it
    // for this server.
    await expect.poll(() => rank.locator('[data-test="rank-empty"]').innerText()).toContain('返回')
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

    const user = await readStored(page, 'userInfo')
    const others = ['王小明', '李四', '赵六六']
    // The other contestants are written straight into the server's database, which spares a login
    // and an exam for each of them.
    const insertUser = db.prepare("INSERT INTO users (kind, openid, nickname, avatar, created_at) VALUES ('guest', ?, ?, '/static/images/avatar.png', ?)")
    const insertResult = db.prepare(
      "INSERT INTO exam_results (user_id, category_id, score, usetime, examids, examall, examlist, created_at) VALUES (?, ?, ?, '10', '', '', '', ?)",
    )
    insertResult.run(user.uid, CATEGORY.id, 88, Date.now())
    others.forEach((name, i) => {
      const id = Number(insertUser.run(`guest:e2e${i}`, name, Date.now()).lastInsertRowid)
      // The scores come out as 95, 90 and 85 for i of 0, 1 and 2, so the logged-in user's 88 falls
      // between them, in third place.
      insertResult.run(id, CATEGORY.id, 95 - i * 5, Date.now())
    })

    // Leaving the tab and coming back makes the ranking load again and pick up the rows inserted
    // behind the app's back.
    await tab(page, 'pages/personal/personal')
    await tab(page, 'pages/rank/rank')
    await expect.poll(() => rank.locator('[data-test="rank-row"]').count()).toBe(4)
    // Two-character names keep the first character, 李四 becoming 李*; three-character names keep the
    // first and last, 王小明 becoming 王*明. The user's own name is masked as well.
    expect(await rank.locator('.rk-name').allInnerTexts()).toEqual(['王*明', '李*', '小*', '赵*六'])
    expect((await rank.locator('.rk-score').allInnerTexts()).map((t) => t.replace(/\s+/g, ''))).toEqual(['获得95分', '获得90分', '获得88分', '获得85分'])
    const rowsEl = rank.locator('[data-test="rank-row"]')
    // The first three rows carry a medal numbered from 1 and no place number. The fourth is the
    // other way round: the number 4 and no picture.
    for (const n of [0, 1, 2]) {
      expect(await rowsEl.nth(n).locator(`[data-medal="${n + 1}"]`).count()).toBe(1)
      expect(await rowsEl.nth(n).locator('.rk-num').count()).toBe(0)
    }
    expect(await rowsEl.nth(3).locator('.rk-num').innerText()).toBe('4')
    expect(await rowsEl.nth(3).locator('svg').count()).toBe(0)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  })

  it('sends the sign-up form', async () => {
    const { page } = await accountPhone()
    await screen(page, 'pages/index/index').locator('[data-test="signup"]').click()
    await expect.poll(() => route(page)).toBe('pages/usersign/usersign')
    const form = topScreen(page)
    // Computed styles come back in rgb form whatever notation the stylesheet uses, so the colour
    // is compared that way.
    expect(await form.locator('.mx-navbar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(17, 55, 120)')
    await form.getByRole('button', { name: '立即报名' }).click()
    await expect.poll(() => toasts(page)).toContain('称呼为必填项！')
    await form.locator('input[name="realname"]').fill('小李')
    await form.locator('input[name="telphone"]').fill('13700001111')
    // Both trades stay selected and are stored as one string joined by a comma, 焊工,叉车, as the row
    // below shows.
    await form.getByText('焊工', { exact: true }).click()
    await form.getByText('叉车', { exact: true }).click()
    await form.locator('[data-test="agree"]').click()
    await form.getByRole('button', { name: '立即报名' }).click()
    await expect.poll(() => toasts(page)).toContain('报名成功，请随后注意接听报名老师电话！')
    const user = await readStored(page, 'userInfo')
    // Fields left blank are stored as empty strings, not null, and the attempt refused for the
    // missing name has left no row.
    expect(db.prepare('SELECT user_id, category_id, realname, telphone, wechat, qq, category FROM usersigns').all()).toEqual([
      { user_id: user.uid, category_id: CATEGORY.id, realname: '小李', telphone: '13700001111', wechat: '', qq: '', category: '焊工,叉车' },
    ])
    await form.getByRole('button', { name: '立即咨询' }).click()
    await expect.poll(() => toasts(page)).toContain('您已复制客服微信，请添加咨询！')
  })

  it('on an iPhone the login screen offers no Apple login while the server cannot check one', async () => {
    const { page } = await accountPhone({
      login: false,
      at: 'pages/login/login',
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    })
    {
      const login = topScreen(page)
      // The guest button's text shows that the screen is drawn, which gives the two zero counts
      // their meaning.
      await expect.poll(() => login.innerText()).toContain('游客登录')
      expect(await login.locator('[data-test="apple"]').count()).toBe(0)
      expect(await login.locator('[data-test="wechat"]').count()).toBe(0)
    }
  })

  it('clearing the data removes everything and the app starts over at the catalogue', async () => {
    const { page } = await accountPhone()
    await tab(page, 'pages/personal/personal')
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    // This entry asks for confirmation first; nothing is expected to change until the dialog's
    // button is tapped.
    await personal(page).locator('[data-menu="7"]').click()
    await expect.poll(() => dialog(page).innerText()).toContain('清空缓存数据将删除您所有的作答记录？')
    await dialog(page).getByRole('button', { name: '确定清空' }).click()
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    // storedKeys leaves out morvex-settings, so an empty list still allows that record to exist.
    // Polling covers writes that finish after the catalogue is shown.
    await expect.poll(() => storedKeys(page)).toEqual([])
  })
})
