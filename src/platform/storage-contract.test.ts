// One contract, two implementations: the web storage (IndexedDB, here
// fake-indexeddb) and the memory twin the other tests run on. A difference
// between them is a test that passes in Node and fails on a phone.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from './storage-memory'
import { WebStorage } from './storage-web'
import type { Storage } from './types'
import { isPatchKey, parsePatchKey } from './storage-patches'

/**
 * Keys with this prefix stand for the large values, which a launch lists but does not load.
 */
const isLarge = (k: string) => k.startsWith('big_')

/**
 * Everything the two implementations need done differently: seeding, breaking the disk and
 * launching again. The tests below use only this and the Storage interface, so each one runs
 * unchanged on both.
 */
interface Rig {
  /** a storage holding `initial`, as a fresh launch finds it */
  open(initial?: Record<string, unknown>): Promise<Storage>
  /** from now on writes and removes of keys the predicate names fail as a full disk does */
  failWhen(pred: (key: string) => boolean): void
  /** the same disk as a next launch finds it, once the writes issued have landed */
  reopen(s: Storage): Promise<Storage>
}

// a patch record counts as a write of the key it patches
const keyOf = (k: unknown) => (isPatchKey(k) ? parsePatchKey(k).key : String(k))

/**
 * Breaks the disk at the IndexedDB store methods, so the web storage's own error handling runs.
 * `fail` is looked up on each call, which lets a test switch failures on and off after the storage
 * is open.
 */
function webRig(): Rig {
  let fail: (key: string) => boolean = () => false
  const full = () => new DOMException('full', 'QuotaExceededError')
  // The real methods are taken before the spies go in; read afterwards, they would be the mocks
  // and call themselves.
  const put = IDBObjectStore.prototype.put
  const del = IDBObjectStore.prototype.delete
  // A plain function, not an arrow, because the real `put` must be called on the store it was
  // invoked on. A patch record is matched by the key of its map, so failing `map` also fails its
  // patches.
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (fail(keyOf(key))) throw full()
    return put.call(this, value, key)
  })
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    if (fail(String(key))) throw full()
    return del.call(this, key)
  })
  return {
    async open(initial = {}) {
      // A new factory starts with no databases, so nothing stored by an earlier test is found.
      globalThis.indexedDB = new IDBFactory()
      const seed = await WebStorage.open({ isLarge })
      for (const [k, v] of Object.entries(initial)) await seed.set(k, v)
      // a launch loads the small values and no large one
      return WebStorage.open({ isLarge })
    },
    failWhen: (pred) => (fail = pred),
    async reopen(s) {
      // The second storage must not read before the writes already issued have landed, or it would
      // miss them.
      await s.idle()
      return WebStorage.open({ isLarge })
    },
  }
}

function memoryRig(): Rig {
  let fail: (key: string) => boolean = () => false
  return {
    async open(initial = {}) {
      // `failWrite` is a closure over `fail` rather than its present value, so a later `failWhen`
      // reaches a storage that is already open.
      const s = new MemoryStorage({ isLarge, failWrite: (k) => fail(k) }, initial)
      // as a launch would find it: large values on disk only
      for (const k of Object.keys(initial)) s.release(k)
      return s
    },
    failWhen: (pred) => (fail = pred),
    async reopen(s) {
      // Takes the first storage's data as the disk. No value is released here, unlike in `open`,
      // so a large one could still be read synchronously; the tests that reopen use small keys
      // only.
      return new MemoryStorage({ isLarge, failWrite: (k) => fail(k) }, Object.fromEntries((s as MemoryStorage).data))
    },
  }
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// This also takes the spies off the IndexedDB prototype; left in place, the next web rig would
// wrap the previous one.
afterEach(() => vi.restoreAllMocks())

describe.each([
  ['web', webRig],
  ['memory', memoryRig],
] as const)('%s storage', (_name, makeRig) => {
  let rig: Rig
  // Built for each test, because the web rig installs its spies when it is called and they are
  // removed after each test.
  beforeEach(() => {
    rig = makeRig()
  })

  it('should read what was written at once, as a copy, and a missing key as undefined', async () => {
    const s = await rig.open()
    const v = { a: [1, 2] }
    s.setSync('k', v)
    // Changing the object after the write shows that the storage took its copy during `setSync`,
    // not when the write landed.
    v.a.push(3)
    expect(s.getSync('k')).toEqual({ a: [1, 2] })
    expect(await s.get('k')).toEqual({ a: [1, 2] })
    expect(s.getSync('nothing')).toBeUndefined()
    expect(await s.get('nothing')).toBeUndefined()
    s.removeSync('k')
    expect(s.getSync('k')).toBeUndefined()
    await s.idle()
    expect(s.keys()).toEqual([])
  })

  it('should keep the last of writes issued in a row, whatever mix of sync and async', async () => {
    const s = await rig.open()
    // The promises are not awaited yet, so all five operations overlap. The value is checked at
    // once and again after they settle, since an earlier write finishing late could bring back 1
    // or 3.
    const a = s.set('k', 1)
    s.setSync('k', 2)
    const b = s.set('k', 3)
    s.removeSync('k')
    s.setSync('k', 4)
    expect(s.getSync('k')).toBe(4)
    await Promise.all([a, b])
    await s.idle()
    expect(s.getSync('k')).toBe(4)
    expect(await s.get('k')).toBe(4)
  })

  it('should load at launch only the small values; a large one comes with get', async () => {
    const s = await rig.open({ small: 1, big_1: ['bank 1'] })
    expect(s.getSync('small')).toBe(1)
    expect(s.getSync('big_1')).toBeUndefined()
    // A large value is listed although its content is not in memory, so `keys` can name a key that
    // `getSync` gives as undefined.
    expect(s.keys().sort()).toEqual(['big_1', 'small'])
    expect(await s.get('big_1')).toEqual(['bank 1'])
    // The asynchronous read also leaves the value in memory, so synchronous reads find it from
    // then on.
    expect(s.getSync('big_1')).toEqual(['bank 1'])
  })

  it('should drop a released large value from memory and keep it on disk; a small one stays', async () => {
    const s = await rig.open()
    await s.set('big_1', ['bank 1'])
    await s.set('small', 'kept')
    s.release('big_1')
    s.release('small')
    // Releasing an unknown key must neither throw nor make it appear in `keys`.
    s.release('never-written')
    expect(s.getSync('big_1')).toBeUndefined()
    expect(s.getSync('small')).toBe('kept')
    expect(s.keys().sort()).toEqual(['big_1', 'small'])
    expect(await s.get('big_1')).toEqual(['bank 1'])
    expect(s.getSync('big_1')).toEqual(['bank 1'])
  })

  it('should not release a large value that a write has just replaced', async () => {
    const s = await rig.open()
    await s.set('big_1', ['old'])
    s.setSync('big_1', ['new'])
    // The write may still be on its way here. The test fixes only the outcome, that `get` gives
    // the new value, and not whether `getSync` still finds it.
    s.release('big_1')
    await s.idle()
    expect(await s.get('big_1')).toEqual(['new'])
  })

  it.each([
    ['set', (s: Storage) => s.set('k', 'new')],
    ['remove', (s: Storage) => s.remove('k')],
    ['set of a large value', (s: Storage) => s.set('big_k', 'new')],
  ] as const)('should reject a failed %s, tell the listeners and keep what is on disk', async (_what, act) => {
    const s = await rig.open()
    await s.set('k', 'old')
    await s.set('big_k', 'old')
    const errors: string[] = []
    s.onWriteError((k) => errors.push(k))
    // Both keys fail, but each case acts on one of them; the key the listener reports tells which
    // one to check.
    rig.failWhen((k) => k === 'k' || k === 'big_k')
    await expect(act(s)).rejects.toThrow()
    const key = errors[0]
    // A failure is reported once, even though the promise rejects as well.
    expect(errors).toHaveLength(1)
    expect(s.getSync(key)).toBe('old')
    expect(await s.get(key)).toBe('old')
  })

  it.each([
    ['setSync', (s: Storage) => s.setSync('k', 'new')],
    ['removeSync', (s: Storage) => s.removeSync('k')],
  ] as const)('should fall back to what is on disk when a %s fails later', async (_what, act) => {
    const s = await rig.open()
    await s.set('k', 'old')
    const errors: string[] = []
    s.onWriteError((k) => errors.push(k))
    rig.failWhen((k) => k === 'k')
    act(s)
    // The synchronous calls return no promise to wait on, so the test waits for idle and one more
    // timer turn before it looks.
    await s.idle()
    await new Promise((r) => setTimeout(r, 0))
    expect(errors).toEqual(['k'])
    expect(s.getSync('k')).toBe('old')
  })

  it('should change only the entries a patch names, at once and for the next launch, whatever mix of patches and whole writes', async () => {
    const s = await rig.open({ map: { 1: { down: 'A' }, 2: 'red', all: 2 } })
    const entry = { down: 'B' }
    s.patchSync('map', { 3: entry, all: 3 })
    // The patch must hold its own copy of the entry, so `down` stays 'B'.
    entry.down = 'C'
    // A named entry is replaced whole, not merged: 1 goes from an object to 'green'. The second
    // argument lists the entries to delete, here 2.
    s.patchSync('map', { 1: 'green' }, ['2'])
    // no object stored yet, or something else than one: the patch makes one
    s.patchSync('fresh', { 9: 'green' })
    s.setSync('list', [1, 2])
    s.patchSync('list', { a: 1 })
    // For `map`, the first patch adds 3 and raises `all` from 2 to 3; the second turns 1 green and
    // drops 2.
    const want = { map: { 1: 'green', 3: { down: 'B' }, all: 3 }, fresh: { 9: 'green' }, list: { a: 1 } }
    for (const [k, v] of Object.entries(want)) expect(s.getSync(k)).toEqual(v)
    const again = await rig.reopen(s)
    for (const [k, v] of Object.entries(want)) expect(again.getSync(k)).toEqual(v)
    // Patch records are an internal matter of the storage and must not show up as keys of their
    // own.
    expect(again.keys().sort()).toEqual(['fresh', 'list', 'map'])

    // a whole write replaces what the patches before it made, a remove drops them; later patches apply on top
    again.patchSync('map', { 4: 'red' })
    // Entry 4 was patched in before this whole write, so it must not return at the next launch;
    // entry 6 comes after it and must.
    again.setSync('map', { 5: 'green' })
    again.patchSync('map', { 6: 'red' })
    again.patchSync('fresh', { 10: 'red' })
    // Drops patches from both launches, entry 9 from the first and 10 from this one. One left
    // behind would bring the key back.
    again.removeSync('fresh')
    const third = await rig.reopen(again)
    expect(third.getSync('map')).toEqual({ 5: 'green', 6: 'red' })
    expect(third.getSync('fresh')).toBeUndefined()
    expect(third.keys().sort()).toEqual(['list', 'map'])
  })

  it('should add an id to its group of a list, once, at once and for the next launch, starting a list or a group where there is none', async () => {
    const s = await rig.open({ book: [{ 1: ['10', '11'] }, { 2: ['20'] }], other: { a: 1 } })
    await s.addToList('book', '1', '12')
    // This id is already in group 2, so the list stays as it is; the next call names a group that
    // does not exist, which is appended.
    await s.addToList('book', '2', '20')
    await s.addToList('book', '3', '30')
    await s.addToList('fresh', '1', '5')
    // something else than a list: a list takes its place
    await s.addToList('other', '1', '7')
    const want = { book: [{ 1: ['10', '11', '12'] }, { 2: ['20'] }, { 3: ['30'] }], fresh: [{ 1: ['5'] }], other: [{ 1: ['7'] }] }
    for (const [k, v] of Object.entries(want)) expect(s.getSync(k)).toEqual(v)
    const again = await rig.reopen(s)
    for (const [k, v] of Object.entries(want)) expect(again.getSync(k)).toEqual(v)
    // a whole write replaces what the adds before it made; later adds apply on top
    void again.addToList('book', '1', '13')
    // The add before this is not awaited, so the result depends on operations landing in the order
    // issued: 13 is replaced along with the old list, and 2 is added to the new one.
    again.setSync('book', [{ 1: ['1'] }])
    void again.addToList('book', '1', '2')
    expect((await rig.reopen(again)).getSync('book')).toEqual([{ 1: ['1', '2'] }])
  })

  it('should reject a failed add to a list and keep what is on disk', async () => {
    const s = await rig.open({ book: [{ 1: ['10'] }] })
    rig.failWhen((k) => k === 'book')
    await expect(s.addToList('book', '1', '11')).rejects.toThrow()
    await s.idle()
    // The added id has to leave memory too, or the app would show an entry that the next launch
    // does not have.
    expect(s.getSync('book')).toEqual([{ 1: ['10'] }])
    // Writes work again before the next launch, so what it finds reflects what was stored, not a
    // failure while starting.
    rig.failWhen(() => false)
    expect((await rig.reopen(s)).getSync('book')).toEqual([{ 1: ['10'] }])
  })

  it('should reject a failed patch, tell the listeners and go back to what is on disk', async () => {
    const s = await rig.open({ map: { 1: 'red' } })
    // This patch lands before the disk fails, so going back means the seeded map plus this entry,
    // not the seeded map alone.
    s.patchSync('map', { 2: 'green' })
    await s.idle()
    const errors: string[] = []
    s.onWriteError((k) => errors.push(k))
    rig.failWhen((k) => k === 'map')
    await expect(s.patch('map', { 3: 'red' })).rejects.toThrow()
    s.patchSync('map', { 1: 'green' })
    await s.idle()
    // One report comes from the rejected `patch` and one from `patchSync`, which has no other way
    // to tell.
    expect(errors).toEqual(['map', 'map'])
    expect(s.getSync('map')).toEqual({ 1: 'red', 2: 'green' })
    rig.failWhen(() => false)
    expect((await rig.reopen(s)).getSync('map')).toEqual({ 1: 'red', 2: 'green' })
  })

  it('should refuse a value that cannot be stored and keep the old one', async () => {
    const s = await rig.open()
    await s.set('k', 'old')
    const errors: string[] = []
    s.onWriteError((k) => errors.push(k))
    // A function cannot be structured-cloned, so the value itself is refused although the disk is
    // fine. `setSync` reports it only to the listeners; `set` rejects as well.
    const bad = { f: () => 1 }
    expect(() => s.setSync('k', bad)).not.toThrow()
    await expect(s.set('k', bad)).rejects.toThrow()
    await s.idle()
    expect(errors).toEqual(['k', 'k'])
    expect(s.getSync('k')).toBe('old')
  })

  it('should clear everything, large values on disk included', async () => {
    const s = await rig.open({ a: 1, big_1: [1] })
    // `big_1` has not been read since the launch, so clearing only what is in memory would leave
    // it behind.
    await s.clear()
    expect(s.keys()).toEqual([])
    expect(await s.get('big_1')).toBeUndefined()
  })

  it('should refuse every write once frozen and keep what it had', async () => {
    const s = await rig.open({ a: 1 })
    // Lets earlier writes finish first, so the refusals below come from freezing alone.
    await s.idle()
    s.freeze()
    await expect(s.set('a', 2)).rejects.toThrow()
    await expect(s.remove('a')).rejects.toThrow()
    // The synchronous forms are refused without throwing, and memory must not take the new value
    // either: `getSync` still gives 1.
    s.setSync('a', 3)
    s.removeSync('a')
    await s.idle()
    expect(s.getSync('a')).toBe(1)
  })
})
