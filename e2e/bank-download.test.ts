// A bank download that fails (the network drops, the body is broken, the
// server refuses, the disk is full) says why and stores nothing of the new
// bank: the phone keeps the bank it had, or none, never a mix of the two.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page, type Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from './chromium'
import { bankOf, openPhone, phoneWith, route, screen, startServer, toasts, topScreen, type RunningServer } from './rig'
import { loading, tap } from './thumb'

const CATEGORY = 101
const BANK_KEYS = [`qid_${CATEGORY}`, `qver_${CATEGORY}`, ...['1', '2', '3', '3A', '3B'].map((c) => `qid_${c}_${CATEGORY}`)]

let server: RunningServer
let body: string
beforeAll(async () => {
  server = await startServer()
  body = JSON.stringify({ code: 200, msg: 'ok', data: await bankOf(server, CATEGORY) })
})
afterAll(async () => {
  await server?.stop()
})

/** Every key of the category's bank as it is on disk, the list included. */
function bankOnDisk(page: Page) {
  return page.evaluate(
    async ([kvKeys, listKey]) => {
      const open = indexedDB.open('morvex', 1)
      const db: IDBDatabase = await new Promise((ok, ko) => {
        open.onsuccess = () => ok(open.result)
        open.onerror = () => ko(open.error)
      })
      const get = (store: string, k: string) =>
        new Promise<unknown>((ok) => {
          const req = db.transaction(store).objectStore(store).get(k)
          req.onsuccess = () => ok(req.result)
        })
      const out: Record<string, unknown> = {}
      for (const k of kvKeys) out[k] = await get('kv', k)
      out[listKey] = await get('banks', listKey)
      out.category = await get('kv', 'category')
      db.close()
      return out
    },
    [BANK_KEYS, `q_${CATEGORY}`] as const,
  )
}

const failures: Array<[string, (r: Route) => Promise<void>, string]> = [
  ['the connection drops', (r) => r.abort('connectionreset'), '网络连接失败，请检查网络后重试'],
  ['the body is cut off', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: body.slice(0, body.length / 2) }), '题库数据有误，请稍后重试'],
  ['the server refuses', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"code":503,"msg":"busy"}' }), '题库下载失败（503）'],
]

async function chooseFromCatalogue(page: Page) {
  const tile = topScreen(page).locator('.cats-tile', { hasText: '低压电工作业' }).first()
  await tile.waitFor()
  await tap(page, tile)
}

describe('a failed bank download', () => {
  it.each(failures)('on a first visit, when %s: says so, stays on the catalogue and stores nothing', async (_name, fail, text) => {
    const { page } = await openPhone(server.url)
    await page.route('**/get_question_list*', fail)
    await chooseFromCatalogue(page)
    await expect.poll(() => toasts(page)).toContain(text)
    await expect.poll(() => loading(page).count()).toBe(0)
    expect(await route(page)).toBe('pages/categorys/categorys')
    const disk = await bankOnDisk(page)
    expect(Object.entries(disk).filter(([, v]) => v !== undefined)).toEqual([])
  })

  it.each(failures)('over a stored bank, when %s: the previous bank stays whole and current', async (_name, fail, text) => {
    // an older bank of the same category: its first ten questions, version 0
    const bank = await bankOf(server, CATEGORY)
    const kept = bank.question_list.slice(0, 10)
    const ids = kept.map((q) => q.question_id)
    const older: Record<string, unknown> = { [`q_${CATEGORY}`]: kept, [`qid_${CATEGORY}`]: ids, [`qver_${CATEGORY}`]: 0 }
    for (const c of ['1', '2', '3', '3A', '3B'] as const) older[`qid_${c}_${CATEGORY}`] = bank[`qid_${c}`].filter((id) => ids.includes(id))
    const { page } = await phoneWith(server, { category: CATEGORY, storage: older })
    const before = await bankOnDisk(page)
    await page.route('**/get_question_list*', fail)
    await screen(page, 'pages/index/index').locator('[data-test="switch"]').click()
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    await chooseFromCatalogue(page)
    await expect.poll(() => toasts(page)).toContain(text)
    await expect.poll(() => loading(page).count()).toBe(0)
    expect(await bankOnDisk(page)).toEqual(before)
  })

  it('when the disk is full: says so and stores nothing', async () => {
    // Chromium holds to a quota set by the test only in a profile on disk, and only when set before the database opens
    const dir = mkdtempSync(join(tmpdir(), 'morvex-full-'))
    const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium()!, headless: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      // room for the small values of a first visit (a few KB), not for the bank (about 50 KB); held to from the first open on
      const cdp = await context.newCDPSession(page)
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(server.url).origin, quotaSize: 20000 })
      await page.goto(server.url)
      await chooseFromCatalogue(page)
      await expect.poll(() => toasts(page)).toContain('手机存储空间不足，题库未能保存')
      await expect.poll(() => loading(page).count()).toBe(0)
      expect(await route(page)).toBe('pages/categorys/categorys')
      const disk = await bankOnDisk(page)
      expect(Object.entries(disk).filter(([, v]) => v !== undefined)).toEqual([])
    } finally {
      await context.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
