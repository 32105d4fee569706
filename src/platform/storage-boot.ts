import { openDB, type IDBPDatabase } from 'idb'

export const DB_NAME = 'morvex'
export const KV = 'kv'
export const BANKS = 'banks'

/** What launch reads before anything else: every small value, and which large values are on disk. */
export interface BootRead {
  db: IDBPDatabase
  small: Map<string, unknown>
  onDisk: string[]
}

/**
 * Opens the app's database and reads its small values. Kept apart from the
 * storage class (and free of the framework) so the first script of the page
 * can start it before the app's code has arrived.
 */
export async function readBootValues(): Promise<BootRead> {
  const db = await openDB(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore(KV)
      d.createObjectStore(BANKS)
    },
  })
  const tx = db.transaction([KV, BANKS], 'readonly')
  const kvStore = tx.objectStore(KV)
  const [keys, values, bankKeys] = await Promise.all([kvStore.getAllKeys(), kvStore.getAll(), tx.objectStore(BANKS).getAllKeys()])
  const small = new Map<string, unknown>()
  keys.forEach((k, i) => small.set(String(k), values[i]))
  return { db, small, onDisk: bankKeys.map(String) }
}
