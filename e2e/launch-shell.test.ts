import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, phoneWith, readStored, requests, route, startServer, writeStored, type RunningServer } from './rig'

let server: RunningServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

const HOME = 'section.mx-screen[data-route="pages/index/index"]'

// Every frame of the page notes whether the home card is on screen, from the first script on, and where each control
// of the home screen is drawn.
const FRAMES = `
window.__frames = []
window.__tools = []
window.__placed = {}
const note = () => {
  const card = !!document.querySelector('#app ${HOME} [data-test="cate-name"]')
  window.__frames.push(card ? 1 : 0)
  // the lowest piece drawn at launch, on screen
  window.__tools.push([...document.querySelectorAll('#app ${HOME} [data-test="camera"]')].some((e) => e.checkVisibility({ visibilityProperty: true })) ? 1 : 0)
  if (card) window.__cardAt ??= performance.now()
  const count = {}
  for (const e of document.querySelectorAll('#app ${HOME} [data-test]')) {
    if (!e.checkVisibility()) continue
    const r = e.getBoundingClientRect()
    const at = Math.round(r.x) + ',' + Math.round(r.y)
    // (the search box and its field share a name)
    const name = e.getAttribute('data-test')
    const key = count[name] ? name + ' ' + count[name] : name
    count[name] = (count[name] ?? 0) + 1
    const seen = (window.__placed[key] ??= [])
    if (seen[seen.length - 1] !== at) seen.push(at)
  }
  requestAnimationFrame(note)
}
requestAnimationFrame(note)
`

/** each control of the home screen: its box and text */
const layout = (page: Page) =>
  page.evaluate(
    (home) =>
      Object.fromEntries(
        [...document.querySelectorAll(`${home} [data-test], .mx-tabbar [data-tab]`)]
          .filter((e) => e.checkVisibility())
          .map((e) => {
            const r = e.getBoundingClientRect()
            return [e.getAttribute('data-test') ?? e.getAttribute('data-tab'), `${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)} ${e.textContent!.trim()}`]
          }),
      ),
    HOME,
  )

describe('launch paints the home screen the app last drew', () => {
  it('before the app code, the style sheet, the icon font and the pictures have come, with the figures stored now; the app takes it over with nothing moved, no empty frame and the tap made meanwhile', async () => {
    const phone = await phoneWith(server, { category: 101, login: false, storage: { orderlist101: { all: 2 } } })
    await expect.poll(() => readStored(phone.page, 'morvex-home-shell').then((s) => typeof s?.html)).toBe('string')
    const drawn = await layout(phone.page)
    // progress made since the copy was kept: the copy shows it
    await writeStored(phone.page, { orderlist101: { all: 3 } })
    await phone.page.close()

    // the app's code (the framework too), the page's style sheet, the icon font and the sign-up picture held back until
    // the copy has been looked at and tapped: the copy brings the rules it needs, and its icons and pictures take their
    // room before they come
    let release = () => {}
    const held = new Promise<void>((ok) => (release = ok))
    const asked: string[] = []
    phone.context.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await phone.context.route(/\/(assets\/(boot-[^/]*\.js|vue-[^/]*\.js|style-[^/]*\.css|icons-[^/]*\.woff2)|static\/images\/signup\.png)$/, async (r) => {
      await held
      await r.continue()
    })
    await phone.context.addInitScript({ content: FRAMES })
    const page = await phone.context.newPage()
    await page.goto(`${server.url}#/pages/index/index`, { waitUntil: 'commit' })
    const name = page.locator(`${HOME} [data-test="cate-name"]`)
    await expect.poll(() => name.textContent().catch(() => null)).toBe(phone.category.name)
    expect(await page.locator(`${HOME} [data-test="afternum"]`).textContent()).toBe('已学 3 题')
    // the copy comes in pieces, top first, a frame apart
    const whole = ['search', 'cate-name', 'ct', 'sc', 'entry-exam', 'notice', 'camera']
    await expect.poll(() => layout(page).then(Object.keys)).toEqual(expect.arrayContaining(whole))
    const shell = await layout(page)
    expect(await page.evaluate(() => ({ sheets: [...document.styleSheets].filter((s) => s.href).length, font: document.fonts.check('14px vant-icon') }))).toEqual({ sheets: 0, font: false })
    // the card's text in the CJK face named, not left to a lookup per character (Vant's sheet names none for body)
    const face = () => page.locator(`${HOME} .home-search input`).evaluate((e) => getComputedStyle(e).fontFamily)
    expect(await face()).toContain('Noto Sans CJK SC')
    // where the app drew each control (the texts of the figures differ by the answer since)
    expect(boxes(shell)).toEqual(boxes(pick(drawn, Object.keys(shell))))
    // a gated entry, logged out: the app answers with the login overlay once it runs
    await page.locator(`${HOME} [data-test="entry-exam"]`).click()
    expect(await page.locator('[data-test="login-overlay"]').count()).toBe(0)
    // the app's code is asked for while the copy is up, not once the framework has come
    const chunk = (name: string) => asked.some((p) => new RegExp(`^/assets/${name}-[^/]*\\.js$`).test(p))
    await expect.poll(() => ['boot', 'vue', 'first'].filter(chunk)).toEqual(['boot', 'vue', 'first'])

    release()
    await expect.poll(() => page.locator('[data-test="login-overlay"]').isVisible()).toBe(true)
    expect(pick(await layout(page), Object.keys(shell))).toEqual(shell)
    expect(await face()).toContain('Noto Sans CJK SC')
    const frames: number[] = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames)
    const first = frames.indexOf(1)
    expect(first).toBeGreaterThanOrEqual(0)
    expect(frames.slice(first)).not.toContain(0)
    // once the copy is drawn whole every frame shows it whole: the app, drawn hidden behind it, takes over only once its own is
    const tools: number[] = await page.evaluate(() => (window as unknown as { __tools: number[] }).__tools)
    expect(tools.slice(tools.indexOf(1))).not.toContain(0)
    // each control stayed where it was first drawn, through the copy's pieces and the app's takeover
    const placed: Record<string, string[]> = await page.evaluate(() => (window as unknown as { __placed: Record<string, string[]> }).__placed)
    expect(Object.keys(placed)).toEqual(expect.arrayContaining(whole))
    for (const [control, at] of Object.entries(placed)) expect({ control, at }).toEqual({ control, at: [at[0]] })
    // the icons of the pieces below the card are asked for once the card is on screen, none before its frame
    const icons = await page.evaluate(() => ({
      cardAt: (window as unknown as { __cardAt: number }).__cardAt,
      asked: performance.getEntriesByType('resource').filter((e) => e.name.includes('/static/images/icon/')).map((e) => e.startTime),
    }))
    expect(icons.asked.length).toBeGreaterThan(0)
    expect(icons.asked.filter((t) => t < icons.cardAt)).toEqual([])
  })

  it('searches for what was typed and sent on the copy once the app has taken over', async () => {
    const phone = await phoneWith(server, { category: 101 })
    await expect.poll(() => readStored(phone.page, 'morvex-home-shell').then((s) => typeof s?.html)).toBe('string')
    await phone.page.close()
    let release = () => {}
    const held = new Promise<void>((ok) => (release = ok))
    await phone.context.route(/\/assets\/(boot|vue)-[^/]*\.js$/, async (r) => {
      await held
      await r.continue()
    })
    const page = await phone.context.newPage()
    await page.goto(`${server.url}#/pages/index/index`, { waitUntil: 'commit' })
    const box = page.locator(`${HOME} .home-search input`)
    await box.waitFor()
    await box.fill('电压')
    await box.press('Enter')
    release()
    await expect.poll(() => route(page)).toBe('pages/searchlist/searchlist')
  })
})

describe('a first visit', () => {
  it.each([
    ['its own server', ''],
    ['the server the settings name', 'elsewhere/'],
  ])("asks %s for the catalogue once, beside the app's code, and reads the settings file once", async (_, path) => {
    // a same-origin page that is not the app, to set the network up before the app's first load
    const phone = await openPhone(`${server.url}morvex-settings.json`)
    const base = server.url + path
    if (path) {
      await phone.context.route(`${server.url}morvex-settings.json`, async (r) => {
        const res = await r.fetch()
        await r.fulfill({ response: res, json: { ...(await res.json()), baseUrl: base } })
      })
      // the other server is this one under another path
      await phone.context.route((u) => u.href.startsWith(base), (r) => r.continue({ url: server.url + r.request().url().slice(base.length) }))
    }
    const asked: string[] = []
    phone.page.on('request', (r) => asked.push(r.url()))
    const idle = requests(phone.page)
    await phone.page.goto(server.url)
    await expect.poll(() => route(phone.page)).toBe('pages/categorys/categorys')
    await expect.poll(() => phone.page.locator('[data-test="tree-state"]').count()).toBe(0)
    await idle.idle()
    // the app's own request is answered by the one made beside its code
    expect(asked.filter((u) => u.includes('getcategorys'))).toEqual([`${base}/routine/auth_api/getcategorys`])
    expect(asked.filter((u) => u.endsWith('/morvex-settings.json'))).toEqual([`${server.url}morvex-settings.json`])
  })
})

const boxes = (l: Record<string, string>) => Object.fromEntries(Object.entries(l).map(([k, v]) => [k, v.split(' ').slice(0, 2).join(' ')]))

function pick<T>(o: Record<string, T>, keys: string[]): Record<string, T> {
  return Object.fromEntries(keys.filter((k) => k in o).map((k) => [k, o[k]]))
}
