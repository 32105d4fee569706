// Time from navigation to the home tab in headless Chromium at 4x CPU
// throttling (a mid-range phone), with a 5,000-question bank stored, against
// a bare page and against the same build with nothing stored.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { closeBrowser, launchBrowser, startServer } from '../e2e/rig'
import type { Reporter } from './reporter'
import { syntheticBank } from './synthetic'

const RUNS = 5

export default async function (r: Reporter) {
  await buildIfStale({ quiet: true })
  // A bare page served the same way as the app.
  writeFileSync(join(import.meta.dirname, '..', 'dist', 'bench-bare.html'), '<!doctype html><meta name="viewport" content="width=device-width"><p id="bare">bare</p>')
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    const timeTo = async (url: string, selector: string) => {
      const t: number[] = []
      for (let i = 0; i < RUNS; i++) {
        await page.goto('about:blank')
        const s = performance.now()
        await page.goto(url)
        await page.waitForSelector(selector, { state: 'visible' })
        t.push(performance.now() - s)
      }
      return t.sort((a, b) => a - b)[Math.floor(RUNS / 2)]
    }
    const home = 'section[data-route="pages/index/index"]:visible [data-test="cate-name"]:text("基准题库")'
    const bare = await timeTo(server.url + 'bench-bare.html', '#bare')

    await page.goto(server.url)
    const empty = await timeTo(server.url + '#/pages/index/index', 'section.mx-screen:visible .mx-body > *:visible')

    const bank = syntheticBank(5000)
    await page.evaluate(async (list) => {
      const open = indexedDB.open('morvex', 1)
      const db: IDBDatabase = await new Promise((ok, ko) => {
        open.onsuccess = () => ok(open.result)
        open.onerror = () => ko(open.error)
      })
      const tx = db.transaction(['kv', 'banks'], 'readwrite')
      const kv = tx.objectStore('kv')
      kv.put({ id: 900, name: '基准题库', number: 100, time: 120, passf: 80, count: list.length, danxnum: 30, duoxnum: 10, pandnum: 60 }, 'category')
      for (const [code, type] of [['1', 1], ['2', 2], ['3', 3]] as const) kv.put(list.filter((q) => q.type === type).map((q) => q.question_id), `qid_${code}_900`)
      kv.put(list.map((q) => q.question_id), 'qid_900')
      tx.objectStore('banks').put(list, 'q_900')
      await new Promise((ok) => (tx.oncomplete = ok))
      db.close()
    }, bank)
    const withBank = await timeTo(server.url + '#/pages/index/index', home)
    r.report({ name: 'launch to home tab, 5000-question bank stored (4x CPU throttling)', value: withBank, unit: 'ms', baseline: bare, baselineName: 'bare page' })
    r.report({ name: 'launch to first screen, nothing stored (4x CPU throttling)', value: empty, unit: 'ms', baseline: bare, baselineName: 'bare page' })
    const heapNow = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6
    }
    const appHeap = await heapNow()
    // The floor: the same bank parsed and put in a Map on the bare page, nothing else.
    await page.goto(server.url + 'bench-bare.html')
    await page.evaluate((text) => {
      const list = JSON.parse(text) as Array<{ question_id: number }>
      const m = new Map()
      for (const q of list) m.set(String(q.question_id), q)
      ;(window as unknown as { keep: unknown }).keep = m
    }, JSON.stringify(bank))
    const floor = await heapNow()
    r.report({ name: 'JS heap after launch, 5000-question bank indexed', value: appHeap, unit: 'MB', baseline: floor, baselineName: 'bare page holding the parsed bank in a Map' })
    await context.close()
  } finally {
    await browser.close()
    await closeBrowser()
    await server.stop()
  }
}
