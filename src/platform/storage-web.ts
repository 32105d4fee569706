import type { IDBPDatabase } from 'idb'
import { toRaw } from 'vue'
import type { Storage } from './types'
import { BANKS, DB_NAME, KV, readBootValues, type BootRead } from './storage-boot'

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
}

/**
 * IndexedDB mirrored in a Map. Reads are answered from the Map; every write
 * goes to the Map at once and to IndexedDB in call order. When a write fails
 * and no later write of the same key is pending, the Map falls back to the
 * value that is actually on disk, so memory and disk never disagree for long.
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

  private constructor(
    private db: IDBPDatabase,
    private isLarge: (key: string) => boolean,
    private readLarge?: (db: string, store: string, key: string) => Promise<unknown>,
  ) {}

  static async open(options: WebStorageOptions): Promise<WebStorage> {
    const { db, small, onDisk } = await (options.read ?? readBootValues())
    const s = new WebStorage(db, options.isLarge, options.readLarge)
    for (const [k, v] of small) {
      s.mem.set(k, v)
      s.durable.set(k, v)
    }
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
  }

  private write(key: string, value: unknown): Promise<void> {
    if (this.frozen) return Promise.reject(new Error('storage handed over to another tab'))
    const p = this.writeNow(key, value)
    this.inFlight.add(p)
    const done = () => this.inFlight.delete(p)
    p.then(done, done)
    return p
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
      if (raw === undefined) await Promise.all([tx.store.delete(key), tx.done])
      else await Promise.all([tx.store.put(raw, key), tx.done])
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
