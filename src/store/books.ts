import type { Storage } from '../platform/types'

/** An id-group list: groups of one field each, group key to question ids (text). */
export type IdGroupList = Array<Record<string, string[]>>

export const ERROR_PREFIX = 'errorids'
export const STAR_PREFIX = 'starids'
export const DELSTAR_PREFIX = 'delstar'
export const AUTO_REMOVE_KEY = 'autoRemove'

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

export function addId(list: IdGroupList | undefined, group: string, id: string): IdGroupList {
  if (!list) return [{ [group]: [id] }]
  const g = list.find((x) => Object.keys(x)[0] === group)
  if (g) {
    if (!g[group].includes(id)) g[group].push(id)
  } else list.push({ [group]: [id] })
  return list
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
  const enqueue = (key: string, step: () => Promise<void>): Promise<void> => {
    const prev = chains.get(key) ?? Promise.resolve()
    const next = prev.then(step, step).catch((e) => console.error('book update failed', key, e))
    chains.set(key, next)
    next.then(() => {
      if (chains.get(key) === next) chains.delete(key)
    })
    return next
  }
  return {
    setIdsStroage(prefix: string, cid: string | number, group: string, id: string | number): Promise<void> {
      const key = prefix + cid
      return enqueue(key, async () => {
        const list = addId(toIdGroupList(await storage.get(key)), String(group), String(id))
        await storage.set(key, list)
      })
    },
    removeids(prefix: string, cid: string | number, id: string | number): Promise<void> {
      const key = prefix + cid
      return enqueue(key, async () => {
        const list = toIdGroupList(await storage.get(key))
        if (!list) return
        await storage.set(key, removeId(list, String(id)))
      })
    },
    saveInfo(prefix: string, cid: string | number, id: string | number): Promise<void> {
      const key = prefix + cid
      return enqueue(key, async () => {
        const list = toIdGroupList(await storage.get(key))
        setInfo(false)
        if (listIds(list).includes(String(id))) setInfo(true)
      })
    },
  }
}

export type BookOps = ReturnType<typeof createBookOps>

/** The stored auto-removal setting, or undefined when none (or something unusable) is stored. */
export function readAutoRemove(storage: Pick<Storage, 'getSync'>): boolean | undefined {
  const v = storage.getSync(AUTO_REMOVE_KEY)
  return typeof v === 'boolean' ? v : undefined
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
