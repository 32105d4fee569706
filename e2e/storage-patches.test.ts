// An answer is stored as a patch of the practice maps, not the maps written
// whole; the patches survive a reload and are folded into the maps by a
// worker, the logical values the same throughout.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { active, bankOf, phoneWith, position, readStored, route, startServer, topScreen, type Bank, type RunningServer } from './rig'

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn)
const CID = 101

/** the keys of the key-value store as they are on disk, patch records included */
const rawKeys = (page: Page) =>
  page.evaluate(async () => {
    const open = indexedDB.open('morvex', 1)
    const db: IDBDatabase = await new Promise((ok, ko) => {
      open.onsuccess = () => ok(open.result)
      open.onerror = () => ko(open.error)
    })
    const req = db.transaction('kv').objectStore('kv').getAllKeys()
    const keys = await new Promise<IDBValidKey[]>((ok) => (req.onsuccess = () => ok(req.result)))
    db.close()
    return keys.map(String)
  })
const patchesOf = (keys: string[], key: string) => keys.filter((k) => k.startsWith(`\u0000patch:${key}\u0000`)).length

describe('answers stored as patches', () => {
  let server: RunningServer
  let bank: Bank
  beforeAll(async () => {
    server = await startServer()
    bank = await bankOf(server, CID)
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('keeps an answer across a reload and folds the patches into the maps in a worker', async () => {
    // 3,000 answers from before: a map no tap should write whole
    const records: Record<string, unknown> = {}
    const status: Record<string, unknown> = { all: 3000 }
    for (let i = 0; i < 3000; i++) {
      records[900000 + i] = { after: 0, down: 'A', answer: 'A' }
      status[900000 + i] = 'green'
    }
    const phone = await phoneWith(server, { category: CID, at: 'pages/chapter/chapter', storage: { [`order${CID}`]: records, [`orderlist${CID}`]: status } })
    const { page } = phone
    const workers: string[] = []
    page.on('worker', (w) => workers.push(w.url()))
    await topScreen(page).locator('[data-qtype="1"]').getByRole('button', { name: '开始练习' }).click()
    await poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    const first = bank.qid_1[0]
    const q = bank.question_list.find((x) => x.question_id === first)!
    await active(page).locator(`.mx-q-option[data-key="${q.answer}"]`).click()
    await poll(() => readStored(page, `order${CID}`).then((m) => m?.[first])).toEqual({ after: 0, down: q.answer, answer: q.answer })
    const keys = await rawKeys(page)
    expect([patchesOf(keys, `order${CID}`), patchesOf(keys, `orderlist${CID}`)]).toEqual([1, expect.any(Number)])

    await page.reload()
    await poll(() => route(page)).toBe('pages/moni/moni')
    await poll(() => position(page)).toMatch(/^2\//)
    // the patches found at launch are folded, off the page's thread
    await poll(() => rawKeys(page).then((k) => k.filter((x) => x.startsWith('\u0000patch:')).length)).toBe(0)
    expect(workers.some((u) => u.includes('storage-fold'))).toBe(true)
    const folded = await readStored(page, `order${CID}`)
    expect([Object.keys(folded).length, folded[first]]).toEqual([3001, { after: 0, down: q.answer, answer: q.answer }])
    expect(await readStored(page, `orderlist${CID}`)).toMatchObject({ [first]: 'green', all: 3001, 900000: 'green' })
  })
})
