import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { WebStorage, type WebStorageOptions } from './storage-web'

const open = (o: Partial<WebStorageOptions> = {}) => WebStorage.open({ isLarge: (k) => k.startsWith('q_'), ...o })

beforeEach(() => {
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
    await s.set('other', 0)
    expect(s.getSync('k')).toBe(3)
    expect((await open()).getSync('k')).toBe(3)
  })

  it('clears everything', async () => {
    const s = await open()
    await s.set('a', 1)
    await s.set('q_1', [])
    await s.clear()
    expect(s.keys()).toEqual([])
    expect((await open()).keys()).toEqual([])
  })
})
