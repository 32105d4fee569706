import { toRaw } from 'vue'
import type { Storage } from './types'

export interface MemoryStorageOptions {
  /** a write of this key fails (as a full disk would) while the predicate says so */
  failWrite?: (key: string, value: unknown) => boolean
}

/**
 * Storage for tests. Values are cloned on write, as a disk would, so a caller
 * that keeps mutating an object after storing it sees the same thing it
 * would on a phone; a reactive proxy handed in fails as it would in IndexedDB.
 */
export class MemoryStorage implements Storage {
  readonly data = new Map<string, unknown>()
  readonly writes: Array<{ key: string; value: unknown }> = []
  private listeners = new Set<(key: string, error: unknown) => void>()
  constructor(public options: MemoryStorageOptions = {}, initial?: Record<string, unknown>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, structuredClone(v))
  }

  getSync(key: string): unknown {
    return this.data.get(key)
  }
  setSync(key: string, value: unknown): void {
    this.write(key, value)
  }
  removeSync(key: string): void {
    this.data.delete(key)
  }
  clearSync(): void {
    this.data.clear()
  }
  async get(key: string): Promise<unknown> {
    return this.data.get(key)
  }
  async set(key: string, value: unknown): Promise<void> {
    await Promise.resolve()
    if (!this.write(key, value)) throw new Error(`QuotaExceededError: ${key}`)
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key)
  }
  async clear(): Promise<void> {
    this.data.clear()
  }
  keys(): string[] {
    return [...this.data.keys()]
  }
  release(): void {}
  onWriteError(listener: (key: string, error: unknown) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private write(key: string, value: unknown): boolean {
    if (this.options.failWrite?.(key, value)) {
      for (const l of this.listeners) l(key, new Error('QuotaExceededError'))
      return false
    }
    const copy = value === undefined ? undefined : structuredClone(toRaw(value))
    this.data.set(key, copy)
    this.writes.push({ key, value: copy })
    return true
  }
}
