/*
 * Runs the web storage against an in-memory IndexedDB and checks that its memory and the disk
 * agree. Writes go through one instance. What reached the disk is then read by opening a second
 * instance over the same database, or by listing the raw records where patches must be told apart
 * from values. Failures are forced by a throwing `put` or a rejecting fold.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { WebStorage, type WebStorageOptions } from './storage-web'
import { isPatchKey } from './storage-patches'

/**
 * Keys starting with `q_` count as large and live in their own store. Without a `fold` option,
 * patches are folded over the storage's own connection.
 */
const open = (o: Partial<WebStorageOptions> = {}) => WebStorage.open({ isLarge: (k) => k.startsWith('q_'), ...o })

beforeEach(() => {
  // A new factory holds no databases, so tests can share the one fixed database name.
  globalThis.indexedDB = new IDBFactory()
})

describe('WebStorage', () => {
  it('answers sync reads at once and keeps values across a reopen', async () => {
    const s = await open()
    s.setSync('category', { id: 7 })
    expect(s.getSync('category')).toEqual({ id: 7 })
    await s.set('order7', { 1: { after: 0, down: 'A' } })
    s.removeSync('gone')
    const again = await open()
    expect(again.getSync('category')).toEqual({ id: 7 })
    expect(again.getSync('order7')).toEqual({ 1: { after: 0, down: 'A' } })
    expect(again.getSync('gone')).toBeUndefined()
  })

  it('loads only the current bank at boot; others load on demand', async () => {
    const s = await open()
    await s.set('q_1', [{ question_id: 1 }])
    await s.set('q_2', [{ question_id: 2 }])
    // The second instance starts with an empty Map, so `q_2` can only come from disk; `q_1` is
    // known by key alone until `get` loads it.
    const again = await open({ preloadBank: () => 'q_2' })
    expect(again.getSync('q_2')).toEqual([{ question_id: 2 }])
    expect(again.getSync('q_1')).toBeUndefined()
    expect(await again.get('q_1')).toEqual([{ question_id: 1 }])
    expect(again.keys().sort()).toEqual(['q_1', 'q_2'])
  })

  it('rejects a failed write and falls back to what is on disk', async () => {
    const s = await open()
    await s.set('q_7', ['old'])
    const errors: string[] = []
    s.onWriteError((k) => errors.push(k))
    // The throw comes after memory already took `['new']`, so the rollback to the last durable
    // value is what gets tested.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(s.set('q_7', ['new'])).rejects.toThrow()
    spy.mockRestore()
    expect(s.getSync('q_7')).toEqual(['old'])
    expect(errors).toEqual(['q_7'])
    const again = await open({ preloadBank: () => 'q_7' })
    expect(again.getSync('q_7')).toEqual(['old'])
  })

  it('keeps the last of several quick writes', async () => {
    const s = await open()
    s.setSync('k', 1)
    const p = s.set('k', 2)
    s.setSync('k', 3)
    await p
    // Awaiting the second write says nothing about the third. Overlapping readwrite transactions
    // run in the order they were created, so once this later one is done, 3 is on disk too.
    await s.set('other', 0)
    expect(s.getSync('k')).toBe(3)
    expect((await open()).getSync('k')).toBe(3)
  })

  it('clears everything', async () => {
    const s = await open()
    await s.set('a', 1)
    // One key in each store, since a clear has to empty both.
    await s.set('q_1', [])
    await s.clear()
    expect(s.keys()).toEqual([])
    expect((await open()).keys()).toEqual([])
  })
  describe('patches', () => {
    /** what the disk holds: each kv key and its value as stored, patch records included */
    async function onDisk(): Promise<Record<string, unknown>> {
      const db: IDBDatabase = await new Promise((ok) => {
        const r = indexedDB.open('morvex')
        r.onsuccess = () => ok(r.result)
      })
      const os = db.transaction('kv').objectStore('kv')
      const ask = <T>(r: IDBRequest<T>) => new Promise<T>((ok) => (r.onsuccess = () => ok(r.result)))
      // Both requests are made before the await, in one transaction, so keys and values match by
      // index.
      const [keys, values] = await Promise.all([ask(os.getAllKeys()), ask(os.getAll())])
      db.close()
      return Object.fromEntries(keys.map((k, i) => [String(k), values[i]]))
    }
    const patchKeys = (disk: Record<string, unknown>) => Object.keys(disk).filter(isPatchKey)

    it('stores only what a patch changes, and a fold leaves the whole map with no patch beside it', async () => {
      const s = await open()
      const big: Record<string, string> = {}
      for (let i = 0; i < 1000; i++) big[i] = 'green'
      await s.set('orderlist7', big)
      s.patchSync('orderlist7', { 5: 'red', all: 1 })
      s.patchSync('orderlist7', { 1000: 'green' }, ['6'])
      await s.idle()
      let disk = await onDisk()
      // Patch keys sort by their padded number, which gives call order; `d` is absent when nothing
      // is unset.
      expect(patchKeys(disk).map((k) => disk[k])).toEqual([{ s: { 5: 'red', all: 1 } }, { s: { 1000: 'green' }, d: ['6'] }])
      // The stored map is untouched until the fold: still 1000 entries, with `6` present and `all`
      // missing.
      expect(Object.keys(disk.orderlist7 as object)).toHaveLength(1000)

      await s.fold()
      disk = await onDisk()
      expect(patchKeys(disk)).toEqual([])
      const want = { ...big, 5: 'red', all: 1, 1000: 'green' } as Record<string, unknown>
      delete want[6]
      expect(disk.orderlist7).toEqual(want)
      expect(s.getSync('orderlist7')).toEqual(want)
      // numbering goes on after a launch, so a later patch sorts after the folded ones
      s.patchSync('orderlist7', { 7: 'red' })
      // The boot read finds patch 3 (red), so this instance numbers its own patch 4 and blue is
      // applied last. Counting again from 1 would let red win.
      const again = await open()
      again.patchSync('orderlist7', { 7: 'blue' })
      await again.idle()
      expect((await open()).getSync('orderlist7')).toMatchObject({ 7: 'blue' })
    })

    it('stores an id added to a list of thousands as a patch of that id, folded into the list', async () => {
      const s = await open()
      const ids = Array.from({ length: 3000 }, (_, i) => String(i))
      await s.set('errorids7', [{ 1: ids }])
      await s.addToList('errorids7', '1', '3000')
      // No group `2` exists yet, so the fold appends one at the end of the list.
      await s.addToList('errorids7', '2', '9')
      let disk = await onDisk()
      expect(patchKeys(disk).map((k) => disk[k])).toEqual([{ s: {}, a: { g: '1', i: '3000' } }, { s: {}, a: { g: '2', i: '9' } }])
      expect((disk.errorids7 as Array<Record<string, string[]>>)[0][1]).toHaveLength(3000)
      await s.fold()
      disk = await onDisk()
      expect(patchKeys(disk)).toEqual([])
      expect(disk.errorids7).toEqual([{ 1: [...ids, '3000'] }, { 2: ['9'] }])
    })

    it('folds by itself, through the fold it was given, once enough patches gathered; a failing one falls back to the page', async () => {
      const folds: string[] = []
      const s = await open({
        fold: async (db, store) => {
          folds.push(`${db}/${store}`)
          throw new Error('no worker here')
        },
      })
      // The 64th stored patch starts the one-second timer and later ones find it already set, so
      // 70 patches cause a single fold.
      for (let i = 0; i < 70; i++) s.patchSync('order7', { [i]: { after: 0, down: 'A', answer: 'A' } })
      await s.idle()
      // `idle` waits for writes, not for the delayed fold, hence the polling.
      await vi.waitFor(async () => expect(patchKeys(await onDisk())).toEqual([]), { timeout: 3000 })
      expect(folds).toEqual(['morvex/kv'])
      expect(Object.keys((await onDisk()).order7 as object)).toHaveLength(70)
      expect(s.keys()).toEqual(['order7'])
    })
  })
})
