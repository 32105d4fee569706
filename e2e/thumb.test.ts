// Every screen as a worker with one thumb uses it: fields that take only what
// the server keeps and say why it refused, a crop frame a finger can hold, a way
// out of the login screen, a catalogue that says why it is empty, a copy that
// is confirmed, toasts that keep a short sentence on one line, a first visit
// that goes straight to the catalogue, and the set-up screen's own pictures.
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseFile, openDatabase } from '../server/db/index'
import { questionPicture } from '../server/lib/question-picture'
import { bankPayload, replaceBank } from '../server/repos/catalogue'
import { openPhone, phoneWith, route, screen, startServer, toasts, topScreen, type RunningServer } from './rig'
import { chineseFont, frame, gesture, tap } from './thumb'

let server: RunningServer
// a question as long as the longest the banks hold: with its options and an instruction, near 2,000 characters
const LONG = {
  type: 1 as const,
  question: '在潮湿场所使用手持电动工具时，'.repeat(120) + '应当选用哪一种工具？',
  options: { A: '金属外壳接地的工具', B: '双重绝缘的工具', C: '普通家用工具', D: '没有铭牌的工具' },
  answer: 'B',
  comments: '',
  media: '',
}
/**
 * The bank that takes the extra question; the AI test opens its phone in the same category.
 */
const LONG_CATEGORY = 103
/**
 * Known only after beforeAll has stored the question, so tests must read it inside their bodies,
 * not while the cases are being declared.
 */
let longId = 0

beforeAll(async () => {
  server = await startServer()
  // Opens the database file of the server that is already running, so the question added here is
  // one the server can serve.
  const db = await openDatabase(databaseFile(server.dataDir))
  // Keeps the six content fields and drops the rest, the id among them, which gives the stored
  // questions the same shape as LONG. They are passed back along with it because the call takes
  // the bank's whole list.
  const current = (await bankPayload(db, LONG_CATEGORY)).question_list.map(({ type, question, options, answer, comments, media }) => ({ type, question, options, answer, comments, media }))
  await replaceBank(db, LONG_CATEGORY, [...current, LONG])
  // The id is assigned on storing, so the question is found again by its text. If it is not there,
  // reading id throws and the set-up fails at once.
  longId = (await bankPayload(db, LONG_CATEGORY)).question_list.find((q) => q.question === LONG.question)!.id as number
  await db.close()
})
afterAll(async () => {
  await server?.stop()
})

/**
 * Rendered height over line height, rounded to absorb fractions of a pixel: 21 px over 20 px is
 * still one line.
 */
const lineCount = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)))

describe('text fields take what the server keeps, and its refusals reach the user', () => {
  it.each([
    ['pages/index/index', '[data-test="search"] input', 100],
    ['pages/searchlist/searchlist?keys=x', '.van-search input', 100],
    ['pages/search/search', '.van-search input', 2000],
    ['pages/question/question?id=1', '.van-search input', 2000],
    ['pages/history/history', '.van-search input', 2000],
    ['pages/usersign/usersign', 'input[name="realname"]', 32],
    ['pages/usersign/usersign', 'input[name="telphone"]', 20],
    ['pages/usersign/usersign', 'input[name="wechat"]', 64],
    ['pages/register/register', 'input[name="nickName"]', 64],
    ['pages/register/register', 'input[name="company"]', 64],
    ['pages/register/register', 'input[name="department"]', 64],
    ['pages/register/register', 'input[name="realname"]', 64],
  ])('%s %s keeps at most %i characters of a pasted text', async (at, selector, limit) => {
    const { page } = await phoneWith(server, { category: 101, at })
    const field = topScreen(page).locator(selector)
    await field.click()
    // The field may already hold text, which would use up part of the limit.
    await field.fill('')
    // Inserted as input from a keyboard or a paste, which the browser cuts at maxlength; fill()
    // sets the value directly and would get past it. With a limit of 100, 130 characters go in and
    // 100 must stay.
    await page.keyboard.insertText('题'.repeat(limit + 30))
    expect(await field.inputValue()).toBe('题'.repeat(limit))
  })

  it.each([
    ['registration', 'pages/register/register', 'user_register', '请填写完整资料！'],
    ['sign-up', 'pages/usersign/usersign', 'save_usersign', '称呼为必填项！'],
  ])('the %s form shows the server’s own reason when it refuses', async (_n, at, path, reason) => {
    const { page } = await phoneWith(server, { category: 101, at })
    const s = topScreen(page)
    // Starts waiting before the button is pressed, since an answer that came first would be
    // missed.
    const answered = page.waitForResponse((r) => r.url().includes(path))
    // blanks pass the form's own check; the server refuses them
    if (path === 'user_register') {
      for (const f of ['company', 'department', 'realname']) await s.locator(`input[name="${f}"]`).fill('   ')
      await s.getByRole('button', { name: '确定' }).click()
    } else {
      // The name alone is blank. The phone number and the consent are given, so the refusal can be
      // about nothing else.
      await s.locator('input[name="realname"]').fill('   ')
      await s.locator('input[name="telphone"]').fill('13800138000')
      await s.locator('[data-test="agree"]').click()
      await s.getByRole('button', { name: '立即报名' }).click()
    }
    // Checks the answer itself first, so a failure tells whether the server gave another reason or
    // the form did not show it.
    expect((await (await answered).json()).msg).toBe(reason)
    await expect.poll(() => toasts(page)).toContain(reason)
  })

  it('the AI screen sends a long question whole, and its field counts what is left', async () => {
    const { page } = await phoneWith(server, { category: LONG_CATEGORY, at: `pages/aijiexi/aijiexi?qid=${longId}` })
    const ai = topScreen(page)
    const msgs = ai.locator('[data-test="msg"]')
    // A round of the conversation adds three messages and the answer is the last of them: index 2
    // here, index 5 after the second question.
    await expect.poll(() => msgs.count(), { timeout: 30000 }).toBe(3)
    const answer = await msgs.nth(2).innerText()
    expect(answer).not.toContain('请检查网络')
    // the server's own explanation of this question (no AI service is configured here)
    expect(answer).toContain('标准答案：B')

    const input = ai.locator('input[placeholder="请输入您要了解的问题内容"]')
    const room = Number(await input.getAttribute('maxlength'))
    // Rebuilds the text that goes with the question: each option as "A.…；" and three spaces, then
    // the answer between spaces. The spaces count towards the limit, so they must match the
    // screen's exactly.
    const tail = Object.entries(LONG.options).map(([k, v]) => `${k}.${v}；   `).join('') + '   答案：B。   '
    // The question has 15 × 120 + 10 = 1810 characters and the tail 64, which leaves 2000 - 1874 =
    // 126, below the cap of 500. Array.from counts code points, not UTF-16 units.
    expect(room).toBe(Math.min(500, 2000 - Array.from(LONG.question + tail).length))
    await input.click()
    // Twenty more than fit: 146 go in, 126 stay, and the counter reads 126/126.
    await page.keyboard.insertText('问'.repeat(room + 20))
    expect(await input.inputValue()).toBe('问'.repeat(room))
    expect(await ai.locator('[data-test="ai-count"]').innerText()).toBe(`${room}/${room}`)
    // Sent with the field full, so question, tail and added text together come to exactly 2000
    // characters.
    await ai.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => msgs.count(), { timeout: 30000 }).toBe(6)
    expect(await msgs.nth(5).innerText()).toContain('标准答案：B')
  })
})

describe('the crop screen, by finger', () => {
  // Gets to the crop screen as a user does, from the home screen's camera button and a chosen
  // file. It returns only when the frame has its size, because the tests measure it straight away.
  async function cropScreen() {
    const phone = await phoneWith(server, { category: 101, permissions: ['camera'] })
    const { page } = phone
    // The process id keeps two runs on one machine from writing the same file.
    const file = join(tmpdir(), `morvex-thumb-${process.pid}.jpg`)
    writeFileSync(file, questionPicture(LONG.question.slice(0, 60), LONG.options, { quality: 80 }))
    // The chooser opens on the click, so the wait for it has to begin earlier.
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
  // Reads the frame's own x and y, which count from the canvas's corner. Touches need page
  // coordinates instead, and the tests take those from boundingBox().
  const frameOf = (page: Page) =>
    page.locator('cropper-selection').evaluate((e) => {
      const s = e as unknown as { x: number; y: number; width: number; height: number }
      return { x: s.x, y: s.y, width: s.width, height: s.height }
    })
  /** the part of the picture on the stage, in the frame's coordinates */
  const pictureOf = (page: Page) =>
    page.evaluate(() => {
      // Cuts the picture's box to the canvas, then shifts it to the canvas's corner. With a canvas
      // from 0 to 390 and a picture from -50 to 440, x is 0 and the width 390.
      const c = document.querySelector('cropper-canvas')!.getBoundingClientRect()
      const i = document.querySelector('cropper-image')!.getBoundingClientRect()
      const x = Math.max(i.left, c.left) - c.left
      const y = Math.max(i.top, c.top) - c.top
      return { x, y, width: Math.min(i.right, c.right) - c.left - x, height: Math.min(i.bottom, c.bottom) - c.top - y }
    })
  // The first entry of the transform matrix. It equals the scale only while the picture is not
  // turned, so the pinch test also checks that the second entry stays near 0.
  const scaleOf = (page: Page) => page.locator('cropper-image').evaluate((e) => (e as unknown as { $getTransform(): number[] }).$getTransform()[0])

  it('has handles of at least 44x44 px, and a touch 8 px inside a corner resizes the frame', async () => {
    const { page } = await cropScreen()
    const handles = page.locator('cropper-selection cropper-handle[action$="-resize"]')
    // Four corners and four sides; the selector picks them by the end of their action, which
    // leaves out handles that move or select.
    expect(await handles.count()).toBe(8)
    for (const box of await handles.evaluateAll((hs) => hs.map((h) => h.getBoundingClientRect()))) {
      expect(box.width).toBeGreaterThanOrEqual(44)
      expect(box.height).toBeGreaterThanOrEqual(44)
    }
    const before = await frameOf(page)
    const sel = (await page.locator('cropper-selection').boundingBox())!
    // Page coordinates, 8 px in from the top left corner on both axes, where a finger aiming at
    // the corner may well land.
    const corner = { x: sel.x + 8, y: sel.y + 8 }
    // Dragging the top left corner 40 px right and 50 px down moves the origin by that much and
    // takes the same amount off the size.
    await gesture(page, [[corner, { x: corner.x + 40, y: corner.y + 50 }]])
    const after = await frameOf(page)
    // A precision of -1 allows a difference of less than 5 px, so anything between 35 and 45
    // passes.
    expect(after.x - before.x).toBeCloseTo(40, -1)
    expect(after.y - before.y).toBeCloseTo(50, -1)
    expect(before.width - after.width).toBeCloseTo(40, -1)
    expect(before.height - after.height).toBeCloseTo(50, -1)
  })

  it('keeps the frame on the picture however far it is dragged', async () => {
    const { page } = await cropScreen()
    const sel = (await page.locator('cropper-selection').boundingBox())!
    const mid = { x: sel.x + sel.width / 2, y: sel.y + sel.height / 2 }
    // The first drag pushes towards the right and bottom edges, the second towards the left and
    // top, so all four limits are tried.
    for (const to of [
      { x: mid.x + 500, y: mid.y + 700 },
      { x: mid.x - 600, y: mid.y - 900 },
    ]) {
      await gesture(page, [[mid, to]])
      // Frame and picture are read after the gesture and both count from the canvas's corner, so
      // they compare directly; 1 px is left for rounding.
      const f = await frameOf(page)
      const p = await pictureOf(page)
      expect(f.x).toBeGreaterThanOrEqual(p.x - 1)
      expect(f.y).toBeGreaterThanOrEqual(p.y - 1)
      expect(f.x + f.width).toBeLessThanOrEqual(p.x + p.width + 1)
      expect(f.y + f.height).toBeLessThanOrEqual(p.y + p.height + 1)
      // held at an edge, not left where it was
      expect(Math.min(Math.abs(f.x - p.x), Math.abs(f.x + f.width - p.x - p.width), Math.abs(f.y - p.y), Math.abs(f.y + f.height - p.y - p.height))).toBeLessThan(1)
    }
    // and its handles stay on the screen, within reach
    for (const box of await page.locator('cropper-selection cropper-handle[action$="-resize"]').evaluateAll((hs) => hs.map((h) => h.getBoundingClientRect()))) {
      // The handles are larger than the corners they sit on, so a frame within the picture does
      // not by itself keep them on the screen.
      expect(box.left).toBeGreaterThanOrEqual(0)
      expect(box.right).toBeLessThanOrEqual(page.viewportSize()!.width)
    }
  })

  it('zooms the picture with a pinch of two fingers', async () => {
    const { page } = await cropScreen()
    const sel = (await page.locator('cropper-selection').boundingBox())!
    const c = { x: sel.x + sel.width / 2, y: sel.y + sel.height / 2 }
    const before = await scaleOf(page)
    // The fingers start about 72 px apart and end about 272 px apart, a ratio near 3.8. Their line
    // also turns by about 2 degrees, enough to show up if the pinch rotated the picture.
    await gesture(page, [
      [{ x: c.x - 30, y: c.y - 20 }, { x: c.x - 110, y: c.y - 80 }],
      [{ x: c.x + 30, y: c.y + 20 }, { x: c.x + 110, y: c.y + 80 }],
    ])
    // Well under the ratio of the fingers, so the test asks for a clear zoom and not for an exact
    // factor.
    expect(await scaleOf(page)).toBeGreaterThan(before * 1.8)
    // zoomed, not turned
    expect(await page.locator('cropper-image').evaluate((e) => (e as unknown as { $getTransform(): number[] }).$getTransform()[1])).toBeCloseTo(0, 5)
  })
})

describe('a way out, a reason, a confirmation', () => {
  it('the login screen has a close control back to the screen below', async () => {
    // Without a login, the exam entry brings up the overlay whose button leads to the login
    // screen.
    const { page } = await phoneWith(server, { category: 101, login: false })
    await screen(page, 'pages/index/index').locator('[data-test="entry-exam"]').click()
    await page.locator('[data-test="login-overlay"]:visible').getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => route(page)).toBe('pages/login/login')
    const close = topScreen(page).locator('[data-test="login-close"]')
    const box = (await close.boundingBox())!
    expect(box.width).toBeGreaterThanOrEqual(44)
    expect(box.height).toBeGreaterThanOrEqual(44)
    // Touches the middle of the control by coordinates, so anything lying over it would take the
    // tap and fail the test.
    await tap(page, close)
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // Going back must not leave the user facing the login prompt again.
    expect(await page.locator('[data-test="login-overlay"]:visible').count()).toBe(0)
  })

  it.each([
    ['the network fails', { abort: true }, '题库分类加载失败，请检查网络后重试'],
    ['the server refuses', { status: 503, body: { code: 503, msg: '服务维护中，请稍后再试' } }, '服务维护中，请稍后再试'],
  ] as const)('on a first run where %s the catalogue says why and a retry loads it', async (_n, fault, why) => {
    // Starts on a blank page so that the fault is in place before the first request for the
    // catalogue.
    const phone = await openPhone('about:blank')
    const { page } = phone
    let failing = true
    // The handler reads failing on each request, so clearing the flag is enough to let the retry
    // through. While it is set, the case decides between a dropped connection and a 503 with the
    // server's own message.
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
    expect(await cats.locator('[data-test="tree-state"]').count()).toBe(0)
  })

  it('a certificate entry confirms the copy and offers to open the address', async () => {
    // Writing is for the app's copy, reading for the check below that looks at what reached the
    // clipboard.
    const { page, context } = await phoneWith(server, { category: 101, login: false, permissions: ['clipboard-read', 'clipboard-write'] })
    // Name and address come from the settings the server hands out, so the test follows them when
    // they change.
    const settings = await (await fetch(new URL('morvex-settings.json', server.url))).json()
    const entry = settings.certLinks[0] as { name: string; link: string }
    const home = screen(page, 'pages/index/index')
    await home.locator(`[data-test="cert-${entry.name}"]`).click()
    await expect.poll(() => toasts(page)).toContain('查询网址已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(entry.link)

    // the official page itself is outside this test: answered here
    await context.route(`${new URL(entry.link).origin}/**`, (r) => r.fulfill({ contentType: 'text/html', body: '<title>official</title>' }))
    // The new page may open as soon as the button is pressed, so the wait comes first. The route
    // above is set on the context because it has to cover that page too.
    const opened = context.waitForEvent('page')
    await home.locator(`[data-test="cert-open-${entry.name}"]`).click()
    const official = await opened
    await official.waitForLoadState()
    expect(official.url()).toBe(entry.link)
  })
})

describe('toasts with an icon keep a short sentence on one line', () => {
  const cases = [
    ['"完成" in the wizard with a region and no subject', 'pages/category/category', '请选择考试科目！'],
    ['an empty search on the home screen', 'pages/index/index', '关键词不能为空'],
  ] as const
  // Four runs, two cases at each of two widths; 320 px is the harder one, with the least room
  // beside the icon.
  it.each([320, 390].flatMap((w) => cases.map(([what, at, text]) => [w, what, at, text] as const)))('at %i px wide: %s', async (width, _what, at, text) => {
    const { page } = await phoneWith(server, { category: 101, at })
    await page.setViewportSize({ width, height: 700 })
    // Adds a style to the current document, so it must follow the page's loading, and it comes
    // before the toast so that the text is measured in this font.
    await chineseFont(page)
    const s = topScreen(page)
    if (at === 'pages/category/category') {
      await s.locator('[data-picker="area"]').click()
      const picker = page.locator('.van-popup:visible .van-picker')
      await picker.locator('.van-picker-column__item', { hasText: '通用题库' }).first().click()
      // Waits for the column to rest on the item, so that confirming takes this region.
      await expect.poll(() => picker.locator('.van-picker-column__item--selected').innerText()).toBe('通用题库')
      await picker.locator('.van-picker__confirm').click()
      // An open popup would lie over the 完成 button.
      await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
      await s.getByRole('button', { name: '完成' }).click()
    } else {
      await s.locator('[data-test="search"] input').press('Enter')
    }
    await expect.poll(() => toasts(page)).toContain(text)
    // Limited to visible failure toasts, so a loading toast cannot be measured by mistake.
    const shown = '.van-toast--fail:visible .van-toast__text'
    expect(await lineCount(page, shown)).toBe(1)
    // and so do twelve
    await page.locator(shown).first().evaluate((t) => (t.textContent = '请选择考试科目请选择考试'))
    expect(await lineCount(page, shown)).toBe(1)
  })
})

describe('first visit and the set-up screen', () => {
  it('a first visit opens the catalogue without drawing the home screen or fetching its pictures, under a small favicon', async () => {
    const { page } = await openPhone('about:blank')
    // Runs in the new document ahead of the page's own scripts. Watching from the start catches a
    // home screen that appears for a moment, which a look at the end would miss.
    await page.addInitScript(() => {
      const w = window as unknown as { homeDrawn?: boolean }
      new MutationObserver(() => {
        if (document.querySelector('section.mx-screen[data-route="pages/index/index"]')) w.homeDrawn = true
      }).observe(document, { childList: true, subtree: true })
    })
    const pictures: string[] = []
    // Listens before the navigation, so the earliest image requests are recorded as well.
    page.on('request', (r) => {
      if (r.resourceType() === 'image') pictures.push(new URL(r.url()).pathname)
    })
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    await expect.poll(() => topScreen(page).locator('.cats-tile').count()).toBeGreaterThan(0)
    // Gives a late drawing two animation frames to appear before its absence is checked.
    await frame(page)
    expect(await page.evaluate(() => (window as unknown as { homeDrawn?: boolean }).homeDrawn ?? false)).toBe(false)
    expect(pictures.filter((p) => /\/static\/images\/(icon|indexicon|jkt)\/|banner|signup|index-icon/.test(p))).toEqual([])

    const icon = await page.locator('link[rel="icon"]').getAttribute('href')
    // The address may be relative, so it is resolved against the server before fetching.
    const bytes = (await (await fetch(new URL(icon!, server.url))).arrayBuffer()).byteLength
    expect(bytes).toBeLessThan(8 * 1024)
  })

  it('the exam set-up rows show their pictures from /static/images/paper/', async () => {
    const { page } = await phoneWith(server, { category: 101, at: 'pages/examhome/examhome' })
    const rows = topScreen(page).locator('.eh-row')
    // The rows must be there before their pictures are compared with the list of six paths, in
    // order.
    await expect.poll(() => rows.count()).toBe(6)
    const icons = rows.locator('img.eh-icon')
    await expect
      .poll(() => icons.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => (i.complete && i.naturalWidth > 0 ? new URL(i.src).pathname : 'not loaded'))))
      .toEqual([1, 2, 3, 4, 5, 6].map((n) => `/static/images/paper/${n}.png`))
    // The pictures have to come from the files alone, with no drawn icon beside them.
    expect(await rows.locator('svg').count()).toBe(0)
  })
})
