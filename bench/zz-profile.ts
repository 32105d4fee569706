// temporary: profile a tap (not committed)
import { writeFileSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, closeBrowser, startServer, writeStored } from '../e2e/rig'
import { syntheticBank } from './synthetic'

const CID = 900
/**
 * Sends raw touch events through the DevTools protocol. The end event carries an empty point list
 * because no finger is left on the screen.
 */
async function touchTap(cdp: CDPSession, x: number, y: number) {
  const p = [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: p })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}
/**
 * Stores a bank and a practice record of the given number of answers, so the app finds a heavily
 * used state when it starts.
 */
async function seed(page: Page, n: number, answers: number) {
  const list = syntheticBank(n)
  const cid = CID
  const entries: Record<string, unknown> = {
    category: { id: cid, name: '基准题库', number: 100, time: 120, passf: 80, count: list.length, danxnum: 30, duoxnum: 10, pandnum: 60 },
    userInfo: { uid: 1, nickname: '基准', token: 'x' }, uid: 1,
    ...Object.fromEntries(([['1', 1], ['2', 2], ['3', 3]] as const).map(([code, type]) => [`qid_${code}_${cid}`, list.filter((q) => q.type === type).map((q) => q.question_id)])),
    [`qid_3A_${cid}`]: [], [`qid_3B_${cid}`]: [], [`qid_${cid}`]: list.map((q) => q.question_id), [`q_${cid}`]: list,
  }
  const ids: number[] = list.filter((q) => q.type !== 1).map((q) => q.question_id)
  // Tops the answers up with invented ids, leaving type 1 questions unanswered. Of 20,000
  // questions 12,000 are not type 1, so 15,000 answers need 3,000 more, from 1,000,001 to
  // 1,003,000.
  for (let i = 1; ids.length < answers; i++) ids.push(1_000_000 + i)
  const records: Record<string, unknown> = {}
  const status: Record<string, unknown> = {}
  ids.slice(0, answers).forEach((id, i) => { records[id] = { after: 0, down: 'A', answer: 'A' }; status[id] = 'green' })
  status.all = answers
  entries[`order${CID}`] = records; entries[`orderlist${CID}`] = status; entries[`orderind-1-${CID}`] = 0
  await writeStored(page, entries)
}
const server = await startServer()
const browser = await launchBrowser()
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  // Init scripts run in each new document before its own scripts, so the stub survives both
  // navigations below.
  await context.addInitScript('window.__name = (f) => f')
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // Browser storage belongs to an origin, so a page of this server has to be open before seeding,
  // and the app is opened only afterwards.
  await page.goto(server.url + 'bench-bare.html')
  await seed(page, 20000, Number(process.env.ANS ?? 15000))
  await page.goto(server.url + '#/pages/chapter/chapter')
  await page.waitForSelector('.mx-screen:visible [data-qtype="1"] .chap-start', { timeout: 60000 })
  await page.locator('.mx-screen:visible [data-qtype="1"] .chap-start').tap()
  const active = '.mx-screen:visible .mx-pager-slot[data-active="true"]'
  await page.waitForSelector(`${active} .mx-q-option`, { timeout: 60000 })
  await page.waitForTimeout(1500)
  // Slows the CPU fourfold only once the screen is ready, so loading keeps full speed while the
  // warm-up and traced taps are slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // warm
  for (let i = 0; i < 3; i++) {
    // Measured afresh for each tap, since the active slot may have changed after the previous one.
    const box = (await page.locator(`${active} .mx-q-option[data-key="A"]`).boundingBox())!
    await touchTap(cdp, box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForTimeout(1500)
  }
  const events: any[] = []
  cdp.on('Tracing.dataCollected', (d: any) => events.push(...d.value))
  // Listens before tracing ends so the completion event cannot be missed. Trace data arrives in
  // chunks until then, so the file is written only after this promise resolves.
  const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,v8.execute,disabled-by-default-v8.cpu_profiler,blink.user_timing,latencyInfo', transferMode: 'ReportEvents' } as any)
  for (let i = 0; i < 4; i++) {
    const box = (await page.locator(`${active} .mx-q-option[data-key="A"]`).boundingBox())!
    await touchTap(cdp, box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForTimeout(1500)
  }
  await cdp.send('Tracing.end')
  await done
  // The directory must already exist, as writeFileSync does not create it.
  writeFileSync('/tmp/15a/trace.json', JSON.stringify({ traceEvents: events }))
  console.log('events', events.length)
} finally {
  await browser.close(); await closeBrowser(); await server.stop()
}
