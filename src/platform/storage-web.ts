import { unwrap, type IDBPDatabase } from 'idb'
import { toRaw } from 'vue'
import type { DirectTarget, Storage } from './types'
import { BANKS, DB_NAME, KV, readBootValues, type BootRead } from './storage-boot'
import { applyPatch, foldPatches, isPatchKey, parsePatchKey, patchKey, patchRangeOf, type Patch } from './storage-patches'

// Large values (banks: only the current category's is ever read) live in a
// store of their own that boot does not load wholesale. Which keys are large
// is the caller's knowledge, handed in.

export interface WebStorageOptions {
  /** keys whose values go to the store of large values */
  isLarge: (key: string) => boolean
  /** the one large key to load at boot besides the small values, if known */
  preloadBank?: (kv: Map<string, unknown>) => string | undefined
  /** reads a large value off the main thread (database, store, key); a direct read when it fails */
  readLarge?: (db: string, store: string, key: string) => Promise<unknown>
  /** the boot read, when the page's first script started it already */
  read?: Promise<BootRead>
  /** folds the stored patches into their values off the main thread (database, store); on the main thread when absent or failing */
  fold?: (db: string, store: string) => Promise<number>
}

// patches on disk before a fold is due, and the wait before it
const FOLD_AT = 64
const FOLD_WAIT_MS = 1000

/**
 * IndexedDB mirrored in a Map. Reads are answered from the Map; every write
 * goes to the Map at once and to IndexedDB in call order. When a write fails
 * and no later write of the same key is pending, the Map falls back to the
 * value that is actually on disk, so memory and disk never disagree for long.
 * A patch (a few entries of a map) is stored as a small record beside the
 * map and folded into it later (see storage-patches).
 */
export class WebStorage implements Storage {
  private mem = new Map<string, unknown>()
  private durable = new Map<string, unknown>()
  private latest = new Map<string, number>()
  private onDisk = new Set<string>()
  private seq = 0
  private listeners = new Set<(key: string, error: unknown) => void>()
  private inFlight = new Set<Promise<unknown>>()
  private frozen = false
  // patches on disk not yet folded (as far as this tab knows), the number of the last one,
  // the keys that may have some, and the fold under way or due
  private patches = 0
  private patchSeq = 0
  private patched = new Set<string>()
  private folding: Promise<void> | null = null
  private foldTimer: ReturnType<typeof setTimeout> | undefined

  private constructor(
    private db: IDBPDatabase,
    private isLarge: (key: string) => boolean,
    private readLarge?: (db: string, store: string, key: string) => Promise<unknown>,
    private foldElsewhere?: (db: string, store: string) => Promise<number>,
  ) {}

  static async open(options: WebStorageOptions): Promise<WebStorage> {
    const { db, small, onDisk } = await (options.read ?? readBootValues())
    const s = new WebStorage(db, options.isLarge, options.readLarge, options.fold)
    const patches: Array<[string, Patch]> = []
    for (const [k, v] of small) {
      if (isPatchKey(k)) patches.push([k, v as Patch])
      else {
        s.mem.set(k, v)
        s.durable.set(k, v)
      }
    }
    // keys come sorted: each key's patches in the order they were made
    for (const [k, p] of patches) {
      const { key, seq } = parsePatchKey(k)
      s.patchSeq = Math.max(s.patchSeq, seq)
      const v = applyPatch(s.mem.get(key), p)
      s.mem.set(key, v)
      s.durable.set(key, v)
      s.patched.add(key)
    }
    s.patches = patches.length
    if (s.patches) s.foldSoon()
    for (const k of onDisk) s.onDisk.add(k)
    const bank = options.preloadBank?.(s.mem)
    if (bank && s.onDisk.has(bank)) {
      const v = await db.get(BANKS, bank)
      s.mem.set(bank, v)
      s.durable.set(bank, v)
    }
    return s
  }

  getSync(key: string): unknown {
    return this.mem.get(key)
  }
  setSync(key: string, value: unknown): void {
    this.write(key, value).catch(() => {})
  }
  removeSync(key: string): void {
    this.write(key, undefined).catch(() => {})
  }
  patchSync(key: string, set: Record<string, unknown>, unset: readonly string[] = []): void {
    this.patch(key, set, unset).catch(() => {})
  }
  patch(key: string, set: Record<string, unknown>, unset: readonly string[] = []): Promise<void> {
    if (this.frozen) return Promise.reject(new Error('storage handed over to another tab'))
    // a large value is read whole from its own store: it is written whole
    if (this.isLarge(key)) return this.write(key, applyPatch(structuredClone(toRaw(this.mem.get(key)) ?? {}), { s: toRaw(set), d: [...unset] }))
    return this.track(this.patchNow(key, set, unset))
  }
  addToList(key: string, group: string, id: string): Promise<void> {
    if (this.frozen) return Promise.reject(new Error('storage handed over to another tab'))
    const add = { g: String(group), i: String(id) }
    if (this.isLarge(key)) return this.write(key, applyPatch(structuredClone(toRaw(this.mem.get(key))), { s: {}, a: add }))
    return this.track(this.patchWith(key, () => ({ s: {}, a: add })))
  }
  clearSync(): void {
    this.clear().catch(() => {})
  }
  async get(key: string): Promise<unknown> {
    if (this.mem.has(key) || !this.onDisk.has(key)) return this.mem.get(key)
    const v = this.readLarge ? await this.readLarge(DB_NAME, BANKS, key).catch(() => this.db.get(BANKS, key)) : await this.db.get(BANKS, key)
    if (!this.latest.has(key) && !this.mem.has(key)) {
      this.mem.set(key, v)
      this.durable.set(key, v)
    }
    return this.mem.get(key)
  }
  set(key: string, value: unknown): Promise<void> {
    return this.write(key, value)
  }
  remove(key: string): Promise<void> {
    return this.write(key, undefined)
  }
  async clear(): Promise<void> {
    if (this.frozen) throw new Error('storage handed over to another tab')
    this.mem.clear()
    this.durable.clear()
    this.latest.clear()
    this.onDisk.clear()
    this.patched.clear()
    this.patches = 0
    const tx = this.db.transaction([KV, BANKS], 'readwrite', { durability: 'strict' })
    await Promise.all([tx.objectStore(KV).clear(), tx.objectStore(BANKS).clear(), tx.done])
  }
  keys(): string[] {
    return [...new Set([...this.mem.keys(), ...this.onDisk])]
  }
  release(key: string): void {
    // Only a large value can be loaded again; a small one stays where boot put it.
    if (this.latest.has(key) || !this.mem.has(key) || !this.onDisk.has(key)) return
    this.mem.delete(key)
    this.durable.delete(key)
  }
  onWriteError(listener: (key: string, error: unknown) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async idle(): Promise<void> {
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight])
  }

  freeze(): void {
    this.frozen = true
    clearTimeout(this.foldTimer)
  }

  /** Folds the stored patches into their values now; the storage does it by itself when enough have gathered. */
  fold(): Promise<void> {
    clearTimeout(this.foldTimer)
    this.foldTimer = undefined
    if (this.folding) return this.folding
    const run = async () => {
      let folded: number
      try {
        folded = this.foldElsewhere ? await this.foldElsewhere(DB_NAME, KV) : await foldPatches(unwrap(this.db), KV)
      } catch (e) {
        if (!this.foldElsewhere) throw e
        folded = await foldPatches(unwrap(this.db), KV)
      }
      this.patches = Math.max(0, this.patches - folded)
    }
    const p = run()
      .catch((e) => console.error('folding stored patches failed', e))
      .finally(() => {
        this.folding = null
        if (this.patches >= FOLD_AT && !this.frozen) this.foldSoon()
      })
    this.folding = p
    return p
  }

  private foldSoon() {
    if (this.foldTimer !== undefined || this.folding || this.frozen) return
    this.foldTimer = setTimeout(() => void this.fold(), FOLD_WAIT_MS)
  }

  directTarget(): DirectTarget | null {
    return this.frozen ? null : { db: DB_NAME, small: KV, large: BANKS }
  }

  adopt(entries: ReadonlyArray<readonly [string, unknown]>): void {
    for (const [key, value] of entries) {
      if (value === undefined) {
        this.mem.delete(key)
        this.durable.delete(key)
        this.onDisk.delete(key)
      } else {
        this.mem.set(key, value)
        this.durable.set(key, value)
        if (this.isLarge(key)) this.onDisk.add(key)
      }
    }
  }

  private write(key: string, value: unknown): Promise<void> {
    if (this.frozen) return Promise.reject(new Error('storage handed over to another tab'))
    return this.track(this.writeNow(key, value))
  }

  private track(p: Promise<void>): Promise<void> {
    this.inFlight.add(p)
    const done = () => this.inFlight.delete(p)
    p.then(done, done)
    return p
  }

  private patchNow(key: string, set: Record<string, unknown>, unset: readonly string[]): Promise<void> {
    return this.patchWith(key, () => {
      const patch: Patch = { s: structuredClone(toRaw(set)) }
      if (unset.length) patch.d = [...unset]
      return patch
    })
  }

  private async patchWith(key: string, make: () => Patch): Promise<void> {
    const seq = ++this.seq
    let patch: Patch
    try {
      patch = make()
    } catch (error) {
      for (const l of this.listeners) l(key, error)
      throw error
    }
    const v = applyPatch(this.mem.get(key), patch)
    this.mem.set(key, v)
    this.latest.set(key, seq)
    this.patched.add(key)
    try {
      const tx = this.db.transaction(KV, 'readwrite', { durability: 'strict' })
      await Promise.all([tx.store.put(patch, patchKey(key, ++this.patchSeq)), tx.done])
      this.durable.set(key, applyPatch(this.durable.get(key), patch))
      if (this.latest.get(key) === seq) this.latest.delete(key)
      if (++this.patches >= FOLD_AT) this.foldSoon()
    } catch (error) {
      console.error('storage write failed', key, error)
      for (const l of this.listeners) l(key, error)
      if (this.latest.get(key) === seq) {
        this.latest.delete(key)
        // memory goes back to what the disk holds: the value with the patches that did land
        const back = await this.readFromDisk(key).catch(() => undefined)
        if (!this.latest.has(key)) {
          if (back === undefined) this.mem.delete(key)
          else this.mem.set(key, back)
          if (back === undefined) this.durable.delete(key)
          else this.durable.set(key, back)
        }
      }
      throw error
    }
  }

  private async readFromDisk(key: string): Promise<unknown> {
    const tx = this.db.transaction(KV, 'readonly')
    const [v, patches] = await Promise.all([tx.store.get(key), tx.store.getAll(patchRangeOf(key))])
    let out: unknown = v
    for (const p of patches) out = applyPatch(out, p as Patch)
    return out
  }

  private async writeNow(key: string, value: unknown): Promise<void> {
    const seq = ++this.seq
    // Memory holds what the disk holds: a copy, so a caller changing its object later changes neither.
    let raw: unknown
    try {
      raw = value === undefined ? undefined : structuredClone(toRaw(value))
    } catch (error) {
      for (const l of this.listeners) l(key, error)
      throw error
    }
    if (raw === undefined) this.mem.delete(key)
    else this.mem.set(key, raw)
    this.latest.set(key, seq)
    const store = this.isLarge(key) ? BANKS : KV
    try {
      const tx = this.db.transaction(store, 'readwrite', { durability: 'strict' })
      // the whole value replaces the patches made before it, in the same transaction
      const dropPatches = store === KV && this.patched.has(key) ? tx.store.delete(patchRangeOf(key)) : undefined
      if (raw === undefined) await Promise.all([tx.store.delete(key), dropPatches, tx.done])
      else await Promise.all([tx.store.put(raw, key), dropPatches, tx.done])
      if (dropPatches && this.latest.get(key) === seq) this.patched.delete(key)
      if (raw === undefined) {
        this.durable.delete(key)
        this.onDisk.delete(key)
      } else {
        this.durable.set(key, raw)
        if (store === BANKS) this.onDisk.add(key)
      }
      if (this.latest.get(key) === seq) this.latest.delete(key)
    } catch (error) {
      if (this.latest.get(key) === seq) {
        this.latest.delete(key)
        if (this.durable.has(key)) this.mem.set(key, this.durable.get(key))
        else this.mem.delete(key)
      }
      console.error('storage write failed', key, error)
      for (const l of this.listeners) l(key, error)
      throw error
    }
  }
}
