// Folds the storage's patches into their values off the main thread: the
// whole maps are read and written here, so no task of the page clones them.
import { foldPatches } from './storage-patches'
import { openExistingDb as openDb } from './open-existing-db'

interface Ask {
  db: string
  store: string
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
