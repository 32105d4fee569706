import type { Storage } from '../platform/types'
import { CATEGORY_KEY } from './keys'

export interface Category {
  id: number
  name: string
  number: number
  time: number
  passf: number
  count: number
  /** draw counts of a mock exam; absent when the server gave none */
  danxnum?: number
  duoxnum?: number
  pandnum?: number
}

export { CATEGORY_KEY } from './keys'

const num = (v: unknown, d = 0) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : d
}

const opt = (v: unknown) => {
  const n = num(v, NaN)
  return Number.isFinite(n) ? n : undefined
}

/** The stored current category, or null when none is stored or the value is unusable. */
export function readCategory(storage: Storage): Category | null {
  return toCategory(storage.getSync(CATEGORY_KEY))
}

export function toCategory(v: unknown): Category | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  const id = num(r.id, NaN)
  if (!Number.isFinite(id)) return null
  return {
    id,
    name: typeof r.name === 'string' ? r.name : String(r.name ?? ''),
    number: num(r.number),
    time: num(r.time),
    passf: num(r.passf),
    count: num(r.count),
    danxnum: opt(r.danxnum),
    duoxnum: opt(r.duoxnum),
    pandnum: opt(r.pandnum),
  }
}

export function writeCategory(storage: Storage, c: Category): void {
  storage.setSync(CATEGORY_KEY, { ...c })
}
