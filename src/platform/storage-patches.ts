// Changes to a few entries of a large stored map (an answer per tap into a map
// of 15,000) are kept as small patch records beside the map in the same
// object store, instead of writing the whole map again: writing it means
// cloning all of it on the main thread. A key's logical value is its stored
// value with its patches applied in order; every so often a worker folds the
// patches into the values. Patch keys start with a character no app key
// starts with, so they never show among the app's keys.
// Shared by the storage and its folding worker: plain IndexedDB, no DOM.

export const PATCH = '\u0000patch:'
const SEQ_DIGITS = 12

/** what one patch changes: entries to set, entries to remove; or, for an id-group list, an id added to a group */
export interface Patch {
  s: Record<string, unknown>
  d?: string[]
  a?: ListAdd
}

/** `i` added to the group `g` of an id-group list (`[{ g: [ids] }, ...]`), once */
export interface ListAdd {
  g: string
  i: string
}

export const isPatchKey = (k: unknown): k is string => typeof k === 'string' && k.startsWith(PATCH)

/** the patch key of `key` number `seq`; a key's patches sort in the order they were made */
export const patchKey = (key: string, seq: number) => `${PATCH}${key}\u0000${String(seq).padStart(SEQ_DIGITS, '0')}`

/** the key and number a patch key names */
export function parsePatchKey(k: string): { key: string; seq: number } {
  const cut = k.lastIndexOf('\u0000')
  return { key: k.slice(PATCH.length, cut), seq: Number(k.slice(cut + 1)) }
}

/** every patch of `key` */
export const patchRangeOf = (key: string) => IDBKeyRange.bound(`${PATCH}${key}\u0000`, `${PATCH}${key}\u0001`, false, true)
/** every patch */
export const allPatches = () => IDBKeyRange.bound(PATCH, `${PATCH}\uffff`)

const plainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** Patch records grouped by the key they change; records that come sorted keep each key's in the order they were made. */
export function patchesByKey(records: Iterable<readonly [unknown, unknown]>): Map<string, Patch[]> {
  const byKey = new Map<string, Patch[]>()
  for (const [k, v] of records) {
    if (!isPatchKey(k)) continue
    const { key } = parsePatchKey(k)
    let list = byKey.get(key)
    if (!list) byKey.set(key, (list = []))
    list.push(v as Patch)
  }
  return byKey
}

/** Applies a patch to `value` in place where it is a plain object (a list, for a list patch); anything else is replaced by a new one. */
export function applyPatch(value: unknown, p: Patch): unknown {
  if (p.a) return addToList(value, p.a)
  const out = plainObject(value) ? value : {}
  if (plainObject(p.s)) Object.assign(out, p.s)
  if (Array.isArray(p.d)) for (const k of p.d) delete out[k]
  return out
}

/** Adds the id to its group of an id-group list in place (a new group last when there is none; nothing when the id is there). */
export function addToList(value: unknown, { g, i }: ListAdd): unknown[] {
  const list = Array.isArray(value) ? value : []
  for (const x of list) {
    if (!plainObject(x)) continue
    const keys = Object.keys(x)
    if (keys.length !== 1 || keys[0] !== g) continue
    const ids = x[g]
    if (!Array.isArray(ids)) continue
    if (!ids.some((y) => String(y) === i)) ids.push(i)
    return list
  }
  list.push({ [g]: [i] })
  return list
}

const req = <T>(r: IDBRequest<T>) =>
  new Promise<T>((ok, ko) => {
    r.onsuccess = () => ok(r.result)
    r.onerror = () => ko(r.error)
  })

/**
 * Folds every patch of the store into its value, in one transaction: a
 * crash at any point leaves either the values with their patches or the
 * folded values, the same logical values either way. Resolves with how many
 * patches were folded.
 */
export async function foldPatches(db: IDBDatabase, store: string): Promise<number> {
  const tx = db.transaction(store, 'readwrite', { durability: 'strict' })
  const os = tx.objectStore(store)
  const done = new Promise<void>((ok, ko) => {
    tx.oncomplete = () => ok()
    tx.onabort = tx.onerror = () => ko(tx.error)
  })
  try {
    const [keys, patches] = await Promise.all([req(os.getAllKeys(allPatches())), req(os.getAll(allPatches()))])
    const byKey = patchesByKey(keys.map((k, i) => [String(k), patches[i]] as const))
    await Promise.all(
      [...byKey].map(async ([key, list]) => {
        let v: unknown = await req(os.get(key))
        for (const p of list) v = applyPatch(v, p)
        os.put(v, key)
      }),
    )
    // the transaction holds the store: no patch was made since they were read
    if (keys.length) os.delete(IDBKeyRange.bound(keys[0], keys[keys.length - 1]))
    await done
    return keys.length
  } catch (e) {
    try {
      tx.abort()
    } catch {
      // already over
    }
    throw e
  }
}
