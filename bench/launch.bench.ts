// Time from navigation to the home tab in headless Chromium at 4x CPU
// throttling (a mid-range phone), with banks of 1k, 5k and 20k questions
// stored, with and without 15,000 answers given, against the floor a user
// cannot beat: a bare page served by the same server that reads the same
// stored values and bank from IndexedDB, builds the same id -> question Map and
// shows the category's name.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { closeBrowser, launchBrowser, startServer, writeStored } from '../e2e/rig'
import type { Reporter } from './reporter'
import { syntheticBank } from './synthetic'

const RUNS = 5
const CID = 900
const NAME = '基准题库'

// Everything the app reads at launch, done with nothing else: the small values, the bank, the Map.
// (a script file of its own: the server's content policy allows no inline script)
const FLOOR_PAGE = '<!doctype html><meta name="viewport" content="width=device-width"><p id="floor" hidden></p><script src="bench-floor.js"></script>'
const FLOOR_SCRIPT = `
const open = indexedDB.open('morvex', 1)
open.onsuccess = () => {
  const db = open.result
  const tx = db.transaction(['kv', 'banks'], 'readonly')
  const kv = tx.objectStore('kv')
  const keys = kv.getAllKeys()
  const values = kv.getAll()
  tx.oncomplete = () => {
    const small = new Map()
    keys.result.forEach((k, i) => small.set(String(k), values.result[i]))
    const category = small.get('category')
    const bank = db.transaction('banks', 'readonly').objectStore('banks').get('q_' + category.id)
    bank.onsuccess = () => {
      const map = new Map()
      for (const q of bank.result) map.set(String(q.question_id), q)
      window.keep = map
      const p = document.getElementById('floor')
      p.textContent = category.name + ' ' + map.size
      p.hidden = false
    }
  }
}
`

type Bank = ReturnType<typeof syntheticBank>

/** What a worker who answered `answered` questions has stored, beside the bank. */
function studied(bank: Bank, answered: number): Record<string, unknown> {
  const records: Record<string, unknown> = {}
  const status: Record<string, string | number> = {}
  const mistakes: number[] = []
  for (const q of bank.slice(0, answered)) {
    const right = q.question_id % 5 !== 0
    records[q.question_id] = q.type === 2 ? { subup: 1, down: { A: true, B: true, C: right } } : { after: 1, down: right ? q.answer : 'D', answer: q.answer }
    status[q.question_id] = right ? 'green' : 'red'
    if (!right) mistakes.push(q.question_id)
  }
  if (answered) status.all = answered
  return answered ? { [`order${CID}`]: records, [`orderlist${CID}`]: status, [`errorids${CID}`]: mistakes.join(',') } : {}
}

/** The category, its type lists and bank, and `extra`, as the app stores them (sizes run small to large, answers last). */
function stored(bank: Bank, extra: Record<string, unknown>): Record<string, unknown> {
  const byType = Object.fromEntries(([['1', 1], ['2', 2], ['3', 3]] as const).map(([code, type]) => [`qid_${code}_${CID}`, bank.filter((q) => q.type === type).map((q) => q.question_id)]))
  return {
    category: { id: CID, name: NAME, number: 100, time: 120, passf: 80, count: bank.length, danxnum: 30, duoxnum: 10, pandnum: 60 },
    ...byType,
    [`qid_${CID}`]: bank.map((q) => q.question_id),
    [`q_${CID}`]: bank,
    ...extra,
  }
}

export default async function (r: Reporter) {
  await buildIfStale({ quiet: true })
  writeFileSync(join(import.meta.dirname, '..', 'dist', 'bench-floor.html'), FLOOR_PAGE)
  writeFileSync(join(import.meta.dirname, '..', 'dist', 'bench-floor.js'), FLOOR_SCRIPT)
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
    const home = `section[data-route="pages/index/index"]:visible [data-test="cate-name"]:text("${NAME}")`
    const heapNow = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6
    }

    // the app makes its database; both pages then read it
    await page.goto(server.url)
    await page.waitForSelector('section.mx-screen:visible')
    for (const n of [1000, 5000, 20000]) {
      const bank = syntheticBank(n)
      for (const answered of n >= 15000 ? [0, 15000] : [0]) {
        await writeStored(page, stored(bank, studied(bank, answered)))
        const floor = await timeTo(server.url + 'bench-floor.html', '#floor')
        const floorHeap = await heapNow()
        const app = await timeTo(server.url + '#/pages/index/index', home)
        const appHeap = await heapNow()
        const label = `${n}-question bank${answered ? `, ${answered} answers` : ''}`
        r.report({ name: `launch to home tab, ${label} (4x CPU throttling)`, value: app, unit: 'ms', baseline: floor, baselineName: 'bare page reading the same bank from IndexedDB into the same Map' })
        r.report({ name: `JS heap after launch, ${label}`, value: appHeap, unit: 'MB', baseline: floorHeap, baselineName: 'the bare page holding the same Map' })
      }
    }

    await page.evaluate(() => new Promise((ok) => {
      const del = indexedDB.deleteDatabase('morvex')
      del.onsuccess = del.onerror = del.onblocked = ok
    }))
    const emptyFloor = await timeTo(server.url + 'bench-bare.html', '#bare')
    const empty = await timeTo(server.url + '#/pages/index/index', 'section.mx-screen:visible .mx-body > *:visible')
    r.report({ name: 'launch to first screen, nothing stored (4x CPU throttling)', value: empty, unit: 'ms', baseline: emptyFloor, baselineName: 'bare page' })
    await context.close()
  } finally {
    await browser.close()
    await closeBrowser()
    await server.stop()
  }
}
