import { openDB, type IDBPDatabase } from 'idb'
import { applyPatch, patchesByKey } from './storage-patches'

export const DB_NAME = 'morvex'
export const KV = 'kv'
export const BANKS = 'banks'

/** What launch reads before anything else: every small value, and which large values are on disk. */
export interface BootRead {
  db: IDBPDatabase
  small: Map<string, unknown>
  onDisk: string[]
}

/** Opens the app's database (making its stores on a first visit); reading waits for `readBootValues`. */
export async function openBootDb(): Promise<IDBPDatabase> {
  // async: a browser without IndexedDB throws at once, which is then a refusal like any other
  return openDB(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore(KV)
      d.createObjectStore(BANKS)
    },
  })
}

/**
 * Reads the small values of the app's database. Kept apart from the storage
 * class (and free of the framework) so the first script of the page can start
 * it before the app's code has arrived; a tab reads only once it holds the tab
 * lock, so it sees every write of the tab that had the app before.
 */
export async function readBootValues(opened: Promise<IDBPDatabase> = openBootDb()): Promise<BootRead> {
  const db = await opened
  const tx = db.transaction([KV, BANKS], 'readonly')
  const kvStore = tx.objectStore(KV)
  const [keys, values, bankKeys] = await Promise.all([kvStore.getAllKeys(), kvStore.getAll(), tx.objectStore(BANKS).getAllKeys()])
  const small = new Map<string, unknown>()
  keys.forEach((k, i) => small.set(String(k), values[i]))
  return { db, small, onDisk: bankKeys.map(String) }
}

/**
 * A reader of the values as the app sees them: a map's patch records not yet
 * folded into it are applied, on a copy, to the few keys read.
 */
export function logicalReader(small: Map<string, unknown>): (key: string) => unknown {
  // keys come sorted: each key's patches in the order they were made
  const patches = patchesByKey(small)
  return (key) => {
    const list = patches.get(key)
    if (!list) return small.get(key)
    let v: unknown = structuredClone(small.get(key))
    for (const p of list) v = applyPatch(v, p)
    return v
  }
}
