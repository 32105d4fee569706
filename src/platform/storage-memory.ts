import { toRaw } from 'vue'
import type { DirectTarget, Storage } from './types'
import { applyPatch, type Patch } from './storage-patches'

export interface MemoryStorageOptions {
  /** a write or remove of this key fails (as a full disk would) while the predicate says so; `value` is undefined for a remove */
  failWrite?: (key: string, value: unknown) => boolean
  /** keys whose values `release` may drop from memory (the web storage's large values) */
  isLarge?: (key: string) => boolean
  /** false where the app itself runs on memory (no IndexedDB): no log of every write */
  recordWrites?: boolean
}

const frozenError = () => new Error('storage handed over to another tab')

/**
 * Storage for tests, and for a browser that keeps nothing (IndexedDB
 * blocked or missing), behaving as the web storage does: values are cloned on
 * write, as a disk would, so a caller that keeps mutating an object after
 * storing it sees the same thing it would on a phone, and a reactive proxy
 * handed in fails as it would in IndexedDB. A released large value reads as
 * missing until `get` loads it again; a failed write or remove leaves what
 * was stored.
 */
export class MemoryStorage implements Storage {
  /** everything stored ("on disk"), released values included */
  readonly data = new Map<string, unknown>()
  /** every value stored, in order (removes are not writes); a patch with the whole value it made */
  readonly writes: Array<{ key: string; value: unknown; patch?: { set: Record<string, unknown>; unset: string[]; add?: { g: string; i: string } } }> = []
  private released = new Set<string>()
  private listeners = new Set<(key: string, error: unknown) => void>()
  private frozen = false
  constructor(
    public options: MemoryStorageOptions = {},
    initial?: Record<string, unknown>,
  ) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, structuredClone(v))
  }

  getSync(key: string): unknown {
    return this.released.has(key) ? undefined : this.data.get(key)
  }
  setSync(key: string, value: unknown): void {
    this.write(key, value)
  }
  removeSync(key: string): void {
    this.write(key, undefined)
  }
  clearSync(): void {
    if (this.frozen) return
    this.data.clear()
    this.released.clear()
  }
  async get(key: string): Promise<unknown> {
    this.released.delete(key)
    return this.data.get(key)
  }
  async set(key: string, value: unknown): Promise<void> {
    const ok = this.write(key, value)
    await Promise.resolve()
    if (!ok) throw this.frozen ? frozenError() : new Error(`QuotaExceededError: ${key}`)
  }
  async remove(key: string): Promise<void> {
    const ok = this.write(key, undefined)
    await Promise.resolve()
    if (!ok) throw this.frozen ? frozenError() : new Error(`QuotaExceededError: ${key}`)
  }
  patchSync(key: string, set: Record<string, unknown>, unset: readonly string[] = []): void {
    this.patchNow(key, set, unset)
  }
  async patch(key: string, set: Record<string, unknown>, unset: readonly string[] = []): Promise<void> {
    const ok = this.patchNow(key, set, unset)
    await Promise.resolve()
    if (!ok) throw this.frozen ? frozenError() : new Error(`QuotaExceededError: ${key}`)
  }
  async addToList(key: string, group: string, id: string): Promise<void> {
    const ok = this.patchWith(key, { s: {}, a: { g: String(group), i: String(id) } }, { [String(group)]: String(id) })
    await Promise.resolve()
    if (!ok) throw this.frozen ? frozenError() : new Error(`QuotaExceededError: ${key}`)
  }
  async clear(): Promise<void> {
    if (this.frozen) throw frozenError()
    this.clearSync()
  }
  keys(): string[] {
    return [...this.data.keys()]
  }
  release(key: string): void {
    if (this.options.isLarge?.(key) && this.data.has(key)) this.released.add(key)
  }
  onWriteError(listener: (key: string, error: unknown) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  async idle(): Promise<void> {}
  freeze(): void {
    this.frozen = true
  }
  /** no database: a worker never writes here */
  directTarget(): DirectTarget | null {
    return null
  }
  adopt(entries: ReadonlyArray<readonly [string, unknown]>): void {
    for (const [key, value] of entries) {
      this.released.delete(key)
      if (value === undefined) this.data.delete(key)
      else this.data.set(key, value)
    }
  }

  private patchNow(key: string, set: Record<string, unknown>, unset: readonly string[]): boolean {
    let copy: Record<string, unknown>
    try {
      copy = structuredClone(toRaw(set))
    } catch (error) {
      for (const l of this.listeners) l(key, error)
      return false
    }
    return this.patchWith(key, { s: copy, d: [...unset] }, set)
  }

  private patchWith(key: string, patch: Patch, asked: unknown): boolean {
    if (this.frozen) return false
    if (this.options.failWrite?.(key, asked)) {
      for (const l of this.listeners) l(key, new Error('QuotaExceededError'))
      return false
    }
    this.released.delete(key)
    const v = applyPatch(this.data.get(key), patch)
    this.data.set(key, v)
    if (this.options.recordWrites !== false) this.writes.push({ key, value: v, patch: { set: patch.s, unset: patch.d ?? [], ...(patch.a ? { add: patch.a } : {}) } })
    return true
  }

  private write(key: string, value: unknown): boolean {
    if (this.frozen) return false
    if (this.options.failWrite?.(key, value)) {
      for (const l of this.listeners) l(key, new Error('QuotaExceededError'))
      return false
    }
    this.released.delete(key)
    if (value === undefined) {
      this.data.delete(key)
      return true
    }
    let copy: unknown
    try {
      copy = structuredClone(toRaw(value))
    } catch (error) {
      for (const l of this.listeners) l(key, error)
      return false
    }
    this.data.set(key, copy)
    if (this.options.recordWrites !== false) this.writes.push({ key, value: copy })
    return true
  }
}
