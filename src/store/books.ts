import type { Storage } from '../platform/types'
import { AUTO_REMOVE_KEY, bookKey, delstarKey, MASTERY_REMOVE_KEY, type BookPrefix } from './keys'

export { AUTO_REMOVE_KEY, DELSTAR_PREFIX, ERROR_PREFIX, STAR_PREFIX, bookKey, type BookPrefix } from './keys'

/** One row of a book's list screen: its title and the ids it opens. */
export interface BookRow {
  title: string
  ids: string[]
}

/** An id-group list: groups of one field each, group key to question ids (text). */
export type IdGroupList = Array<Record<string, string[]>>


/** Reads a stored id-group list defensively: anything unusable reads as no list. */
export function toIdGroupList(v: unknown): IdGroupList | undefined {
  if (!Array.isArray(v)) return undefined
  const out: IdGroupList = []
  for (const g of v) {
    if (!g || typeof g !== 'object' || Array.isArray(g)) continue
    const keys = Object.keys(g)
    if (keys.length !== 1) continue
    const ids = (g as Record<string, unknown>)[keys[0]]
    if (!Array.isArray(ids)) continue
    out.push({ [keys[0]]: ids.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) })
  }
  return out
}

/** every id of the list, group after group */
export function listIds(list: IdGroupList | undefined): string[] {
  if (!list) return []
  const out: string[] = []
  for (const g of list) for (const ids of Object.values(g)) out.push(...ids)
  return out
}

/** The home and grades screens' count: joined non-empty groups, pieces between commas. */
export function countIds(list: IdGroupList | undefined): number {
  if (!list) return 0
  const texts = list.map((g) => Object.values(g)[0]?.join(',') ?? '').filter((t) => t !== '')
  const joined = texts.join(',')
  return joined === '' ? 0 : joined.split(',').length
}

export function removeId(list: IdGroupList, id: string): IdGroupList {
  const out: IdGroupList = []
  for (const g of list) {
    const key = Object.keys(g)[0]
    const ids = [...g[key]]
    const at = ids.indexOf(id)
    if (at >= 0) ids.splice(at, 1)
    if (at >= 0 && ids.length === 0) continue
    out.push({ [key]: ids })
  }
  return out
}

/**
 * The three id-group operations of the global state. Each reads the whole
 * list, changes it and writes it back; calls on one key run one after
 * another in call order, so a quick add then remove ends removed.
 */
export function createBookOps(storage: Storage, setInfo: (v: boolean) => void) {
  const chains = new Map<string, Promise<void>>()
  /** runs `step` after every earlier call on the key; settles as `step` did */
  const queue = (key: string, step: () => Promise<void>): Promise<void> => {
    const prev = chains.get(key) ?? Promise.resolve()
    const run = prev.then(step, step)
    const next = run.catch((e) => console.error('book update failed', key, e))
    chains.set(key, next)
    next.then(() => {
      if (chains.get(key) === next) chains.delete(key)
    })
    return run
  }
  const enqueue = (key: string, step: () => Promise<void>): Promise<void> => queue(key, step).catch(() => {})
  return {
    /** Stores a whole list in the key's turn; rejects when it could not be stored. */
    replaceList(prefix: BookPrefix, cid: string | number, list: IdGroupList): Promise<void> {
      const copy = plainList(list)
      return queue(bookKey(prefix, cid), () => storage.set(bookKey(prefix, cid), copy))
    },
    setIdsStroage(prefix: BookPrefix, cid: string | number, group: string, id: string | number): Promise<void> {
      const key = bookKey(prefix, cid)
      // the id alone is written (a patch), not the whole list: an add costs the same in a book of thousands
      return enqueue(key, async () => {
        // a value stored by an older version that is no list reads as none: it is replaced, as a whole write did
        if (!Array.isArray(await storage.get(key))) await storage.set(key, [{ [String(group)]: [String(id)] }])
        else await storage.addToList(key, String(group), String(id))
      })
    },
    removeids(prefix: BookPrefix, cid: string | number, id: string | number): Promise<void> {
      const key = bookKey(prefix, cid)
      return enqueue(key, async () => {
        const list = toIdGroupList(await storage.get(key))
        if (!list) return
        await storage.set(key, removeId(list, String(id)))
      })
    },
    saveInfo(prefix: BookPrefix, cid: string | number, id: string | number): Promise<void> {
      const key = bookKey(prefix, cid)
      return enqueue(key, async () => {
        const list = toIdGroupList(await storage.get(key))
        setInfo(false)
        if (listIds(list).includes(String(id))) setInfo(true)
      })
    },
  }
}

export type BookOps = ReturnType<typeof createBookOps>

/** A stored list as it is in memory now; undefined when none (or something unusable) is stored. */
export function readBook(storage: Pick<Storage, 'getSync'>, prefix: BookPrefix, cid: string | number): IdGroupList | undefined {
  return toIdGroupList(storage.getSync(bookKey(prefix, cid)))
}

/** A stored list, read from disk when it is not in memory. */
export async function loadBook(storage: Pick<Storage, 'get'>, prefix: BookPrefix, cid: string | number): Promise<IdGroupList | undefined> {
  return toIdGroupList(await storage.get(bookKey(prefix, cid)))
}

/** The favourites marked for removal on the review screen. */
export async function loadPendingUnstars(storage: Pick<Storage, 'get'>, cid: string | number): Promise<string[]> {
  return toIdList(await storage.get(delstarKey(cid)))
}

export function storePendingUnstars(storage: Pick<Storage, 'set'>, cid: string | number, ids: readonly string[]): Promise<void> {
  return storage.set(delstarKey(cid), [...ids])
}

export function clearPendingUnstars(storage: Pick<Storage, 'remove'>, cid: string | number): Promise<void> {
  return storage.remove(delstarKey(cid))
}

export function writeAutoRemove(storage: Pick<Storage, 'setSync'>, on: boolean): void {
  storage.setSync(AUTO_REMOVE_KEY, on)
}

/** The stored auto-removal setting, or undefined when none (or something unusable) is stored. */
export function readAutoRemove(storage: Pick<Storage, 'getSync'>): boolean | undefined {
  const v = storage.getSync(AUTO_REMOVE_KEY)
  return typeof v === 'boolean' ? v : undefined
}

/** Whether mistakes leave the book by mastery (off unless chosen). */
export function readMasteryRemove(storage: Pick<Storage, 'getSync'>): boolean {
  return storage.getSync(MASTERY_REMOVE_KEY) === true
}

export function writeMasteryRemove(storage: Pick<Storage, 'setSync'>, on: boolean): void {
  storage.setSync(MASTERY_REMOVE_KEY, on)
}

/** A stored list of question ids (the pending un-star list), read defensively. */
export function toIdList(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  return v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String)
}

/** Removes every id of `ids` from the list (first occurrence in every group; emptied groups go). */
export function removeIds(list: IdGroupList, ids: string[]): IdGroupList {
  let out = list
  for (const id of ids) out = removeId(out, id)
  return out
}

/** A plain copy of a list for storage, never a live or reactive one. */
export function plainList(list: IdGroupList): IdGroupList {
  return list.map((g) => {
    const key = Object.keys(g)[0]
    return { [key]: [...g[key]] }
  })
}
