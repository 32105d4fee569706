// Reads one large value of the app's database off the main thread and sends it
// back in parts: the main thread then unpacks one small message at a time
// instead of a whole bank in one long task.
import { openExistingDb as openDb } from './open-existing-db'

const PART = 500

interface Ask {
  db: string
  store: string
  key: string
}

self.onmessage = async (ev: MessageEvent<Ask>) => {
  const { db: name, store, key } = ev.data
  try {
    const db = await openDb(name)
    const value: unknown = await new Promise((ok, ko) => {
      const req = db.transaction(store, 'readonly').objectStore(store).get(key)
      req.onsuccess = () => ok(req.result)
      req.onerror = () => ko(req.error)
    })
    db.close()
    if (!Array.isArray(value)) {
      postMessage({ kind: 'whole', value })
      return
    }
    for (let i = 0; i < value.length; i += PART) postMessage({ kind: 'part', items: value.slice(i, i + PART) })
    postMessage({ kind: 'end', length: value.length })
  } catch (e) {
    postMessage({ kind: 'failed', error: String(e) })
  }
}
