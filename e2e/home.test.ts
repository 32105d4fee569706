/*
 * Drives the app's home screen in a real browser page, from the first category choice to PDF
 * export and photo search. One server, started before the tests and stopped after them, is shared,
 * while each test opens a phone of its own, either bare through `openPhone` or with a chosen
 * category through `homePhone`. Two tests need finer timing than polling from outside gives, so
 * they run a `requestAnimationFrame` loop inside the page and leave what it saw on `window` for
 * the test to read back. The others tap or click, then poll, because routes, toasts and counters
 * settle some time after the action.
 */
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { writeFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bankOf, openPhone, phoneWith, route, screen, startServer, toasts, topScreen, type RunningServer } from './rig'

const CATEGORY = { id: 101, name: '低压电工作业' }

/**
 * Matches the section whether it is shown or hidden, so a test that cares about visibility has to
 * ask `isVisible()` itself.
 */
const home = (page: Page) => page.locator('section.mx-screen[data-route="pages/index/index"]')
/**
 * Consecutive ids as strings: `ids(3)` gives '1', '2', '3' and `ids(4, 10)` gives '10' to '13'.
 */
const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => String(from + i))

describe('home screen', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    // `server` is still undefined if `startServer` threw, and the `?.` keeps that first error from
    // being joined by a second one here.
    await server?.stop()
  })

  /** A fresh phone on the home screen with the category chosen, logged in unless told otherwise. */
  const homePhone = (opts: { login?: boolean; storage?: Record<string, unknown> } = {}) =>
    phoneWith(server, { category: CATEGORY.id, login: opts.login ?? true, storage: opts.storage, permissions: ['clipboard-read', 'clipboard-write'] })

  it('after choosing a category shows its header, empty counters and the notice', async () => {
    const { page } = await openPhone(server.url)
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    // Playwright refuses to click a locator that matches several elements, so `first()` settles on
    // one tile should the name occur in more than one.
    await topScreen(page).locator('.cats-tile', { hasText: CATEGORY.name }).first().click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // The expected total is read from the server's own bank, so a bank of another size needs no
    // change here.
    const count = (await bankOf(server, CATEGORY.id)).question_id.length
    const h = home(page)
    await expect.poll(() => h.locator('[data-test="cate-name"]').innerText()).toBe(CATEGORY.name)
    expect(await h.locator('[data-test="afternum"]').innerText()).toBe('已学 0 题')
    expect(await h.locator('[data-test="questionnum"]').innerText()).toBe(`共 ${count} 题`)
    expect(await h.locator('[data-test="percent"]').innerText()).toBe('0%')
    // `innerText` follows the layout: number and label sit on separate lines, hence the line break
    // in the expected text.
    expect(await h.locator('[data-test="ct"]').innerText()).toBe('0\n错题')
    expect(await h.locator('[data-test="sc"]').innerText()).toBe('0\n收藏')
    const appinfo = (await (await fetch(new URL('/routine/auth_api/appinfo', server.url))).json()).data
    await expect.poll(() => h.locator('[data-test="notice"]').innerText()).toContain(appinfo.notice)
    // Comparing whole arrays checks the order of the entries as well as their names; the empty
    // grid cells are filtered out by the selector.
    expect(await h.locator('.home-entry:not(.home-entry-empty)').allInnerTexts()).toEqual(['题库练习', '随机练习', '模拟考试', '练题报告', '我的错题', '我的收藏', '重载题库', '今日复习'])
    expect(await h.locator('[data-test="certs"] .home-cert-text strong').allInnerTexts()).toEqual(['特种作业操作证', '特种设备证书', '职业技能鉴定证书'])
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    // every picture of the screen loaded
    await expect
      .poll(() => h.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src)))
      .toEqual([])
  })

  it('after a choice comes in pieces top first: every frame shows the catalogue or the home screen, nothing drawn moves, and the card answers taps meanwhile', async () => {
    const { page } = await openPhone(server.url)
    const tile = topScreen(page).locator('.cats-tile', { hasText: CATEGORY.name }).first()
    await tile.waitFor()
    // what each frame shows, from the tap until the screen has been whole for a few frames
    await page.evaluate(() => {
      const w = window as unknown as { __frames: unknown[] }
      w.__frames = []
      // Counts frames in which the certificates, the last part to arrive, are drawn. It decides
      // when the sampling ends.
      let whole = 0
      const look = () => {
        const cats = document.querySelector('section.mx-screen[data-route="pages/categorys/categorys"]')
        const h = document.querySelector('section.mx-screen[data-route="pages/index/index"]')
        const shown = !!h?.checkVisibility()
        // Gives null while home is hidden or the part is not in it yet, which is how the checks
        // below tell "not drawn" from a position. Rounding to whole pixels keeps tiny layout
        // differences such as 120.2 and 120.4 from counting as a move.
        const top = (sel: string) => {
          const el = shown ? h!.querySelector(sel) : null
          return el ? Math.round(el.getBoundingClientRect().top) : null
        }
        const sw = shown ? h!.querySelector('[data-test="switch"]') : null
        const r = sw?.getBoundingClientRect()
        // Asks which element is topmost at the centre of the switch button: for a button at x 300
        // and 80 wide, the point at x 340. Anything lying over the button and taking taps would be
        // returned instead, and `tappable` would be false.
        const hit = r ? document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) : null
        const f = {
          catalogue: !!cats?.checkVisibility(),
          // taken down after home's first frame, not in the task that draws it
          catalogueKept: !!cats,
          home: shown,
          name: shown ? (h!.querySelector('[data-test="cate-name"]')?.textContent ?? null) : null,
          search: top('[data-test="search"]'),
          card: top('[data-test="category"]'),
          entries: top('[data-test="entry-order"]'),
          certs: top('[data-test="certs"]'),
          // a tap on "切换题库" lands on it: no indicator or busy guard over the card
          tappable: sw ? !!hit && sw.contains(hit) : null,
          // the loading indicator as drawn: never without its text
          indicator: [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].find((t) => t.checkVisibility())?.querySelector('.van-toast__text')?.textContent ?? null,
        }
        w.__frames.push(f)
        if (f.certs !== null) whole++
        // Stops by itself after the fourth whole frame, so the poll below can wait for exactly 4
        // and the list no longer grows while it is read.
        if (whole < 4) requestAnimationFrame(look)
      }
      // The loop is started before the tap, so the frames that still show the catalogue are
      // recorded too.
      requestAnimationFrame(look)
    })
    await tile.tap()
    await expect.poll(() => page.evaluate(() => (window as unknown as { __frames: Array<{ certs: number | null }> }).__frames.filter((f) => f.certs !== null).length), { timeout: 15000 }).toBe(4)
    const frames = await page.evaluate(() => (window as unknown as { __frames: Array<Record<string, number | string | boolean | null>> }).__frames)
    // Together these two lines demand exactly one of the screens in each frame: the first rules
    // out a blank frame, the second an overlap.
    expect(frames.filter((f) => !f.catalogue && !f.home)).toEqual([])
    expect(frames.filter((f) => f.catalogue && f.home)).toEqual([])
    const indicated = frames.filter((f) => f.indicator !== null).map((f) => f.indicator)
    // Without this, the text check on the next line would pass on an empty list, that is, if no
    // indicator had been seen at all.
    expect(indicated.length).toBeGreaterThan(0)
    expect(indicated.filter((t) => !/^加载中/.test(String(t)))).toEqual([])
    // the catalogue is taken down once home's first frame is drawn, in a task of its own, and not kept after
    expect(frames.find((f) => f.home)!.catalogueKept).toBe(true)
    expect(frames.at(-1)!.catalogueKept).toBe(false)
    // From here on the checks look at frames with the card present; the expected lists are mapped
    // from the same frames, so the lengths match.
    const drawn = frames.filter((f) => f.card !== null)
    expect(drawn.map((f) => f.name)).toEqual(drawn.map(() => CATEGORY.name))
    expect(drawn.map((f) => f.tappable)).toEqual(drawn.map(() => true))
    // the search box before the card, the card before the entries, the entries before the certificates
    expect(frames.find((f) => f.search !== null)!.card).toBeNull()
    // The first frame with the card must still lack the entries, and the first with the entries
    // must lack the certificates. Both would fail if the parts arrived together in one frame.
    expect(drawn[0].entries).toBeNull()
    expect(drawn.find((f) => f.entries !== null)!.certs).toBeNull()
    for (const part of ['search', 'card', 'entries', 'certs']) {
      const tops = drawn.map((f) => f[part]).filter((v) => v !== null)
      // A part that stays put yields one distinct value: 212, 212, 212 makes a set of size 1,
      // while 212, 220 makes 2. A part that was missing throughout gives size 0 and fails as well.
      expect(new Set(tops).size, `${part} moved: ${tops.join(', ')}`).toBe(1)
    }
  })

  it('a tap on the tab bar before home has drawn anything of its own lands: "我的" opens, and home is whole when shown again', async () => {
    const { page } = await openPhone(server.url)
    const tile = topScreen(page).locator('.cats-tile', { hasText: CATEGORY.name }).first()
    await tile.waitFor()
    // home's bars are drawn a task before its view is mounted: the tap comes in that frame, from the page itself,
    // since a finger from outside cannot be timed into one task
    await page.evaluate(() => {
      // Holds null until home shows, then whether its view was still missing at the moment of the
      // tap.
      const w = window as unknown as { __tappedBare: boolean | null }
      w.__tappedBare = null
      const look = () => {
        const h = document.querySelector('section.mx-screen[data-route="pages/index/index"]')
        if (!h?.checkVisibility()) return requestAnimationFrame(look)
        // Read before the click, in the same task, so it describes the screen exactly as the tap
        // found it.
        w.__tappedBare = !h.querySelector('.home')
        document.querySelector<HTMLElement>('.mx-tabbar [data-tab="pages/personal/personal"]')!.click()
      }
      requestAnimationFrame(look)
    })
    await tile.tap()
    // A false here means the view was already mounted when the tap came; the poll then times out,
    // so the test can't pass without having hit the bare frame.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __tappedBare: boolean | null }).__tappedBare)).toBe(true)
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    await expect.poll(() => screen(page, 'pages/personal/personal').isVisible()).toBe(true)
    expect(await home(page).isVisible()).toBe(false)
    await page.locator('.mx-tabbar [data-tab="pages/index/index"]').tap()
    await expect.poll(() => home(page).locator('[data-test="certs"]').isVisible()).toBe(true)
    expect(await home(page).locator('[data-test="cate-name"]').innerText()).toBe(CATEGORY.name)
    // Leaving before the view was mounted and coming back must give one view, not a second beside
    // the first.
    expect(await home(page).locator('.home').count()).toBe(1)
  })

  it('a gated entry opens the login overlay while logged out; "暂不登录" closes it', async () => {
    const { page } = await homePhone({ login: false })
    const h = home(page)
    await h.locator('[data-test="entry-exam"]').click()
    const overlay = page.locator('[data-test="login-overlay"]:visible')
    await expect.poll(() => overlay.count()).toBe(1)
    expect(await overlay.innerText()).toContain('您还未登录')
    await overlay.getByRole('button', { name: '暂不登录' }).click()
    await expect.poll(() => overlay.count()).toBe(0)
    // Declining the login closes the overlay and nothing more: the route is unchanged and there is
    // still a single home section.
    expect(await route(page)).toBe('pages/index/index')
    expect(await screen(page, 'pages/index/index').count()).toBe(1)
  })

  it('the certificate entries and the notice work without a login', async () => {
    const { page } = await homePhone({ login: false })
    const h = home(page)
    await h.locator('[data-test="cert-特种设备证书"]').click()
    const settings = await (await fetch(new URL('/morvex-settings.json', server.url))).json()
    // The clipboard is written asynchronously, hence the poll; reading it relies on the
    // permissions `homePhone` grants. Index 1 is the second link, as 特种设备证书 is the second
    // certificate on the screen.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(settings.certLinks[1].link)
    expect(await page.locator('[data-test="login-overlay"]:visible').count()).toBe(0)
    await h.locator('[data-test="notice"]').click()
    await expect.poll(() => route(page)).toBe('pages/article/article')
    expect(page.url()).toContain('id=6')
    await topScreen(page).locator('.mx-nav-back').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
  })

  it('shows the stored progress and book sizes once logged in, and refuses an empty search', async () => {
    // Each book is a list of objects holding id arrays. The wrong answers add up to 3 + 4 + 0 = 7,
    // the empty array included to show it adds nothing.
    const { page, bank } = await homePhone({
      storage: {
        [`orderlist${CATEGORY.id}`]: { 1: 'green', all: 29 },
        [`errorids${CATEGORY.id}`]: [{ 1: ids(3) }, { 2: ids(4, 10) }, { 3: [] }],
        [`starids${CATEGORY.id}`]: [{ 1: ids(150) }],
      },
    })
    const count = bank.question_id.length
    const h = home(page)
    await expect.poll(() => h.locator('[data-test="ct"]').innerText()).toBe('7\n错题')
    // 150 ids are stored but 100 is expected: the counter stops there.
    expect(await h.locator('[data-test="sc"]').innerText()).toBe('100\n收藏')
    expect(await h.locator('[data-test="afternum"]').innerText()).toBe('已学 29 题')
    // The percentage is cut, not rounded: with a bank of 800 questions, 29 done is 3.625 and shows
    // as 3%.
    expect(await h.locator('[data-test="percent"]').innerText()).toBe(`${Math.trunc((29 / count) * 100)}%`)

    await h.locator('[data-test="search"] input').press('Enter')
    await expect.poll(() => toasts(page)).toContain('关键词不能为空')
    expect(await route(page)).toBe('pages/index/index')
  })

  it('"重载题库" asks first and reloads on confirm', async () => {
    const { page } = await homePhone()
    await home(page).locator('[data-test="entry-reload"]').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.count()).toBe(1)
    expect(await dialog.innerText()).toContain('是否要重新加载题库？')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toasts(page)).toContain('题库加载成功！')
    await expect.poll(() => dialog.count()).toBe(0)
  })

  it('exports the bank and opens the PDF', async () => {
    const phone = await homePhone()
    const { page } = phone
    const h = home(page)
    // The wait is set up before the click and awaited after it; a tab that opened quickly could
    // otherwise be missed.
    const opened = phone.context.waitForEvent('page', { timeout: 30000 })
    await h.locator('[data-test="export"]').click()
    const viewer = await opened
    expect(viewer.url()).toMatch(/^blob:/)
    // A blob URL can't be fetched from Node, so the bytes are read inside the viewer tab. The
    // first five identify a PDF, and the size bound rules out a document with next to nothing in
    // it.
    const head = await viewer.evaluate(async () => {
      const buf = new Uint8Array(await (await fetch(location.href)).arrayBuffer())
      return { start: String.fromCharCode(...buf.slice(0, 5)), size: buf.length }
    })
    expect(head.start).toBe('%PDF-')
    expect(head.size).toBeGreaterThan(10000)
    await expect.poll(() => toasts(page)).toContain('打开文档成功')
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await viewer.close()
  })

  it('shows the PDF inside the app when the browser blocks the new tab', async () => {
    const { page } = await homePhone()
    // A blocked pop-up makes `window.open` return null, so this stub puts the app in the same
    // position whatever the test browser allows.
    await page.evaluate(() => {
      window.open = () => null
    })
    await home(page).locator('[data-test="export"]').click()
    const sheet = page.locator('[data-role="document-viewer"]:visible')
    await expect.poll(() => sheet.count()).toBe(1)
    const src = await sheet.locator('iframe').getAttribute('src')
    expect(src).toMatch(/^blob:/)
    // The frame's blob is fetched from the app's own page, where its URL can be resolved, and its
    // first five bytes are decoded.
    expect(await page.evaluate(async (u) => new TextDecoder().decode((await (await fetch(u!)).arrayBuffer()).slice(0, 5)), src)).toBe('%PDF-')
    expect(await sheet.locator('a[download]').count()).toBe(1)
    await expect.poll(() => toasts(page)).toContain('打开文档成功')
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => sheet.count()).toBe(0)
  })

  it('photo search explains the camera, then hands the picture to the crop screen', async () => {
    const { page } = await homePhone()
    // The process id in the name keeps test runs going on at the same time from writing to one
    // file.
    const png = join(tmpdir(), `morvex-photo-${process.pid}.png`)
    // a 1x1 white PNG
    writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64'))
    // Listening starts before the click, as with the new tab above; Playwright then hands the
    // chooser to the test instead of leaving a system dialog open.
    const chooser = page.waitForEvent('filechooser')
    await home(page).locator('[data-test="camera"]').click()
    const fc = await chooser
    const popup = page.locator('[data-test="permission-popup"]:visible')
    const state = await page.evaluate(async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state)
    // The explanation is expected while the camera is not yet granted. The state depends on the
    // browser, so it is asked for rather than assumed.
    if (state !== 'granted') {
      await expect.poll(() => popup.innerText()).toContain('相机权限使用说明')
    }
    await fc.setFiles(png)
    await expect.poll(() => route(page)).toBe('pages/cropper/cropper')
    // The address is decoded first because the colon of the blob URL may be percent-encoded as
    // `%3A` in the query.
    expect(decodeURIComponent(page.url())).toMatch(/imageSrc=blob:/)
    expect(await popup.count()).toBe(0)
  })
})
