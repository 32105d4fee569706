// Every screen as a worker with one thumb uses it: a crop frame a finger can hold, a way out of
// the login screen, a catalogue that says why it is empty, a copy that is confirmed. The rest is in
// the other thumb-*.test.ts; what they share in e2e/thumb.ts.
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { questionPicture } from '../server/lib/question-picture'
import { openPhone, phoneWith, route, screen, startServer, toasts, topScreen, type RunningServer } from './rig'
import { frame, gesture, LONG, tap } from './thumb'

/**
 * One server serves both groups below. Each test opens its own phone, so storage and routes do not
 * carry over between them.
 */
let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

describe('the crop screen, by finger', () => {
  // Brings a phone to the crop screen with a drawn picture of the long question loaded, and
  // returns it once the frame has a real size. The tests measure straight away, so they rely on
  // that wait.
  async function cropScreen() {
    const phone = await phoneWith(server, { category: 101, permissions: ['camera'] })
    const { page } = phone
    // The process id in the name keeps test processes running side by side from writing over each
    // other's picture.
    const file = join(tmpdir(), `morvex-thumb-${process.pid}.jpg`)
    writeFileSync(file, questionPicture(LONG.question.slice(0, 60), LONG.options, { quality: 80 }))
    // Not awaited yet: the chooser opens only through the tap on the next line, and waiting here
    // first would hang.
    const chooser = page.waitForEvent('filechooser')
    await screen(page, 'pages/index/index').locator('[data-test="camera"]').click()
    await (await chooser).setFiles(file)
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/cropper/cropper')
    const sel = page.locator('cropper-selection')
    // the frame has moved onto the picture
    await expect.poll(() => sel.evaluate((e) => (e as unknown as { width: number }).width)).toBeGreaterThan(100)
    await frame(page)
    return phone
  }
  // Copies the four numbers out, since an element itself cannot be handed from the page to the
  // test.
  const frameOf = (page: Page) =>
    page.locator('cropper-selection').evaluate((e) => {
      const s = e as unknown as { x: number; y: number; width: number; height: number }
      return { x: s.x, y: s.y, width: s.width, height: s.height }
    })
  /** the part of the picture on the stage, in the frame's coordinates */
  const pictureOf = (page: Page) =>
    page.evaluate(() => {
      // The picture's box is cut to the stage's. With a stage from 0 to 390 and a picture from -50
      // to 440, x is 0 and the width is 390 - 0 - 0 = 390.
      const c = document.querySelector('cropper-canvas')!.getBoundingClientRect()
      const i = document.querySelector('cropper-image')!.getBoundingClientRect()
      const x = Math.max(i.left, c.left) - c.left
      const y = Math.max(i.top, c.top) - c.top
      return { x, y, width: Math.min(i.right, c.right) - c.left - x, height: Math.min(i.bottom, c.bottom) - c.top - y }
    })
  // The first number of the transform matrix is the horizontal scale as long as the picture is not
  // turned.
  const scaleOf = (page: Page) => page.locator('cropper-image').evaluate((e) => (e as unknown as { $getTransform(): number[] }).$getTransform()[0])

  it('has handles of at least 44x44 px, and a touch 8 px inside a corner resizes the frame', async () => {
    const { page } = await cropScreen()
    // The ending matches the four sides and four corners, and leaves out handles with other
    // actions, such as moving.
    const handles = page.locator('cropper-selection cropper-handle[action$="-resize"]')
    expect(await handles.count()).toBe(8)
    for (const box of await handles.evaluateAll((hs) => hs.map((h) => h.getBoundingClientRect()))) {
      expect(box.width).toBeGreaterThanOrEqual(44)
      expect(box.height).toBeGreaterThanOrEqual(44)
    }
    const before = await frameOf(page)
    const sel = (await page.locator('cropper-selection').boundingBox())!
    // For a frame whose corner is at (100, 200) the finger lands on (108, 208) and lifts at (148,
    // 258).
    const corner = { x: sel.x + 8, y: sel.y + 8 }
    await gesture(page, [[corner, { x: corner.x + 40, y: corner.y + 50 }]])
    const after = await frameOf(page)
    // With -1 digits the match allows less than 5 px either way, so 40 passes from about 35 to 45.
    // Pulling the top left corner inwards moves the origin and shrinks the size by the same
    // amount, which shows the opposite corner stayed put.
    expect(after.x - before.x).toBeCloseTo(40, -1)
    expect(after.y - before.y).toBeCloseTo(50, -1)
    expect(before.width - after.width).toBeCloseTo(40, -1)
    expect(before.height - after.height).toBeCloseTo(50, -1)
  })

  it('keeps the frame on the picture however far it is dragged', async () => {
    const { page } = await cropScreen()
    const sel = (await page.locator('cropper-selection').boundingBox())!
    const mid = { x: sel.x + sel.width / 2, y: sel.y + sel.height / 2 }
    // The two targets lie far down to the right and far up to the left, so between them the drags
    // push towards all four sides.
    for (const to of [
      { x: mid.x + 500, y: mid.y + 700 },
      { x: mid.x - 600, y: mid.y - 900 },
    ]) {
      await gesture(page, [[mid, to]])
      const f = await frameOf(page)
      const p = await pictureOf(page)
      // One pixel of slack on each side absorbs rounding between the measured boxes and the
      // frame's own numbers.
      expect(f.x).toBeGreaterThanOrEqual(p.x - 1)
      expect(f.y).toBeGreaterThanOrEqual(p.y - 1)
      expect(f.x + f.width).toBeLessThanOrEqual(p.x + p.width + 1)
      expect(f.y + f.height).toBeLessThanOrEqual(p.y + p.height + 1)
      // held at an edge, not left where it was
      expect(Math.min(Math.abs(f.x - p.x), Math.abs(f.x + f.width - p.x - p.width), Math.abs(f.y - p.y), Math.abs(f.y + f.height - p.y - p.height))).toBeLessThan(1)
    }
    // and its handles stay on the screen, within reach
    for (const box of await page.locator('cropper-selection cropper-handle[action$="-resize"]').evaluateAll((hs) => hs.map((h) => h.getBoundingClientRect()))) {
      expect(box.left).toBeGreaterThanOrEqual(0)
      expect(box.right).toBeLessThanOrEqual(page.viewportSize()!.width)
    }
  })

  it('zooms the picture with a pinch of two fingers', async () => {
    const { page } = await cropScreen()
    const sel = (await page.locator('cropper-selection').boundingBox())!
    const c = { x: sel.x + sel.width / 2, y: sel.y + sel.height / 2 }
    const before = await scaleOf(page)
    // The fingers start about 72 px apart and end about 272 px apart, a ratio near 3.8, well over
    // the 1.8 asked for below. The line between them also tilts by some 2 degrees, which is what
    // gives the check against turning its point.
    await gesture(page, [
      [{ x: c.x - 30, y: c.y - 20 }, { x: c.x - 110, y: c.y - 80 }],
      [{ x: c.x + 30, y: c.y + 20 }, { x: c.x + 110, y: c.y + 80 }],
    ])
    expect(await scaleOf(page)).toBeGreaterThan(before * 1.8)
    // zoomed, not turned
    expect(await page.locator('cropper-image').evaluate((e) => (e as unknown as { $getTransform(): number[] }).$getTransform()[1])).toBeCloseTo(0, 5)
  })
})

describe('a way out, a reason, a confirmation', () => {
  it('the login screen has a close control back to the screen below', async () => {
    const { page } = await phoneWith(server, { category: 101, login: false })
    // Without a login the exam entry brings up the overlay, and its button leads to the login
    // screen.
    await screen(page, 'pages/index/index').locator('[data-test="entry-exam"]').click()
    await page.locator('[data-test="login-overlay"]:visible').getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    const close = topScreen(page).locator('[data-test="login-close"]')
    const box = (await close.boundingBox())!
    expect(box.width).toBeGreaterThanOrEqual(44)
    expect(box.height).toBeGreaterThanOrEqual(44)
    await tap(page, close)
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // Closing must not land the user in front of the same login prompt again.
    expect(await page.locator('[data-test="login-overlay"]:visible').count()).toBe(0)
  })

  it.each([
    ['the network fails', { abort: true }, '题库分类加载失败，请检查网络后重试'],
    ['the server refuses', { status: 503, body: { code: 503, msg: '服务维护中，请稍后再试' } }, '服务维护中，请稍后再试'],
  ] as const)('on a first run where %s the catalogue says why and a retry loads it', async (_n, fault, why) => {
    // The app is not loaded yet, so the fault can be put in place before its first request for the
    // catalogue.
    const phone = await openPhone('about:blank')
    const { page } = phone
    let failing = true
    // The flag is read at each request, so clearing it later lets the retry through to the real
    // server with the route still in place. A case with an abort key fails as a broken connection,
    // the other one is answered with its status and body.
    await page.route('**/getcategorys*', (r) =>
      !failing ? r.continue() : 'abort' in fault ? r.abort('failed') : r.fulfill({ status: fault.status, json: fault.body }),
    )
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    const cats = topScreen(page)
    await expect.poll(() => cats.locator('[data-test="tree-state"]').innerText()).toContain(why)
    failing = false
    await tap(page, cats.locator('[data-test="tree-retry"]'))
    await expect.poll(() => cats.locator('.cats-tile').count()).toBeGreaterThan(0)
    // The reason has to go away once the tiles are there.
    expect(await cats.locator('[data-test="tree-state"]').count()).toBe(0)
  })

  it('a certificate entry confirms the copy and offers to open the address', async () => {
    // Reading the clipboard back from the page needs the permission granted here, as does writing
    // to it without a prompt.
    const { page, context } = await phoneWith(server, { category: 101, login: false, permissions: ['clipboard-read', 'clipboard-write'] })
    // The entry is taken from the settings the server hands out, so the test follows them when
    // names or addresses change.
    const settings = await (await fetch(new URL('morvex-settings.json', server.url))).json()
    const entry = settings.certLinks[0] as { name: string; link: string }
    const home = screen(page, 'pages/index/index')
    await home.locator(`[data-test="cert-${entry.name}"]`).click()
    await expect.poll(() => toasts(page)).toContain('查询网址已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(entry.link)

    // the official page itself is outside this test: answered here
    await context.route(`${new URL(entry.link).origin}/**`, (r) => r.fulfill({ contentType: 'text/html', body: '<title>official</title>' }))
    // The address opens in a new tab, which is why the answer above is set on the context and not
    // on the page. The wait starts before the tap so the tab is not missed.
    const opened = context.waitForEvent('page')
    await home.locator(`[data-test="cert-open-${entry.name}"]`).click()
    const official = await opened
    await official.waitForLoadState()
    expect(official.url()).toBe(entry.link)
  })
})
