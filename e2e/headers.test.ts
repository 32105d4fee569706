// The security headers leave the app whole: under its content security
// policy the service worker registers and takes the page, every picture of
// the home screen loads, and the exported PDF shows in the in-app viewer;
// the browser reports no violation anywhere on the way.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, phoneWith, screen, startServer, toasts, type RunningServer } from './rig'

const CATEGORY = 101

/** Violations the page saw, from its own listener and from the console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const consoleLines: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) consoleLines.push(m.text())
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] }
    w.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  return async () => [...consoleLines, ...(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []))]
}

describe('security headers', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await closeBrowser()
    await server?.stop()
  })

  it('sends a content security policy and the usual headers on the app and the API', async () => {
    const page = await fetch(server.url)
    const csp = page.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(page.headers.get('x-content-type-options')).toBe('nosniff')
    const api = await fetch(new URL('/routine/auth_api/appinfo', server.url))
    expect(api.headers.get('x-content-type-options')).toBe('nosniff')
    // a LAN phone speaks plain http: nothing pins it to https
    expect(page.headers.get('strict-transport-security')).toBeNull()
  })

  it('registers the service worker, loads every picture and shows the exported PDF with no violation', async () => {
    const phone = await phoneWith(server, { category: CATEGORY, serviceWorkers: true })
    const { page } = phone
    const violations = await watchPolicy(page)
    await page.reload()
    const home = screen(page, 'pages/index/index')
    await expect.poll(() => home.count(), { timeout: 20_000 }).toBe(1)
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => !!r.active))).toBe(true)
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true)
    await expect
      .poll(() => home.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src)), {
        timeout: 20_000,
      })
      .toEqual([])
    expect(await home.locator('img').count()).toBeGreaterThan(0)

    // the in-app viewer: a frame on the document's blob
    await page.evaluate(() => {
      window.open = () => null
    })
    await home.locator('[data-test="export"]').click()
    const sheet = page.locator('[data-role="document-viewer"]:visible')
    await expect.poll(() => sheet.count(), { timeout: 30_000 }).toBe(1)
    await expect.poll(() => toasts(page)).toContain('打开文档成功')
    const frame = sheet.locator('iframe')
    const src = (await frame.getAttribute('src')) ?? ''
    expect(src).toMatch(/^blob:/)
    // the frame loaded its document (a refused frame stays on about:blank or an error page)
    const frameUrl = await frame.evaluate((f: HTMLIFrameElement) => {
      try {
        return f.contentWindow?.location.href ?? ''
      } catch {
        return 'cross-origin'
      }
    })
    expect(frameUrl === src || frameUrl === 'cross-origin').toBe(true)
    // the icons draw with the font embedded in the app
    expect(await page.evaluate(async () => (await document.fonts.load('16px vant-icon')).length > 0)).toBe(true)
    expect(await violations()).toEqual([])
  }, 90_000)
})
