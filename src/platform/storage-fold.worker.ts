// Folds the storage's patches into their values off the main thread: the
// whole maps are read and written here, so no task of the page clones them.
import { foldPatches } from './storage-patches'

interface Ask {
  db: string
  store: string
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((ok, ko) => {
    const open = indexedDB.open(name)
    // a database the page has not made yet is not made here either
    open.onupgradeneeded = () => open.transaction?.abort()
    open.onsuccess = () => ok(open.result)
    open.onerror = () => ko(open.error)
  })
}

self.onmessage = async (ev: MessageEvent<Ask>) => {
  try {
    const db = await openDb(ev.data.db)
    try {
      postMessage({ folded: await foldPatches(db, ev.data.store) })
    } finally {
      db.close()
    }
  } catch (e) {
    postMessage({ error: String(e) })
  }
}
