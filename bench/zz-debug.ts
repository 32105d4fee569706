/*
 * Opens the chapter screen in a phone-sized browser, relays console messages and page errors to
 * the terminal, and prints the visible text after five seconds; the listeners are attached before
 * navigation to catch start-up errors.
 */
import { launchBrowser, closeBrowser, startServer } from '../e2e/rig'
const server = await startServer()
const browser = await launchBrowser()
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  const page = await context.newPage()
  page.on('console', (m) => console.log('console', m.type(), m.text()))
  page.on('pageerror', (e) => console.log('pageerror', e.message))
  await page.goto(server.url + '#/pages/chapter/chapter')
  await page.waitForTimeout(5000)
  console.log(await page.locator('body').innerText())
} finally { await browser.close(); await closeBrowser(); await server.stop() }
