// Runs inside Chromium (bundled by schedule.bench.ts): the spaced-review and
// pass-chance code on a phone-sized record, each beside its floor.
import { fsrs } from 'ts-fsrs'
import type { Storage } from '../src/platform/types'
import { recordAnswer, unpack } from '../src/store/memory'
import { categoryPassChance } from '../src/store/progress'
import { BUCKETS, bucketOf, dayOf, dueQueue, readState, stateKey, studyLogKey, type Packed } from '../src/store/schedule'

const DAY = 86_400_000

/**
 * The app's web storage keeps the value it is given in memory and hands
 * IndexedDB a structured clone of it; this storage does the same work, without
 * the disk.
 */
class CloningStorage {
  data = new Map<string, unknown>()
  sink: unknown
  getSync(k: string) {
    return this.data.get(k)
  }
  setSync(k: string, v: unknown) {
    this.data.set(k, v)
    this.sink = structuredClone(v)
  }
  removeSync(k: string) {
    this.data.delete(k)
  }
}

function rng(seed: number) {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const typeOf = (i: number) => (i % 10 < 4 ? 1 : i % 10 < 6 ? 2 : 3)

/** a category of `size` questions of which `answered` have a memory state, and half a year of day logs */
export function phone(size: number, answered: number, now: number) {
  const s = new CloningStorage()
  const rand = rng(answered + 1)
  const buckets: Array<{ ids: string[]; s: number[] }> = Array.from({ length: BUCKETS }, () => ({ ids: [], s: [] }))
  const mistakes: string[] = []
  for (let i = 1; i <= answered; i++) {
    const stability = 0.2 + rand() * 60
    const last = now - rand() * 40 * DAY
    const due = last + stability * DAY * (0.5 + rand())
    const lapsed = rand() < 0.15
    if (lapsed) mistakes.push(String(i))
    const b = buckets[bucketOf(String(i))]
    const p: Packed = [due, stability, 1 + rand() * 9, Math.round(stability), 0, 1 + Math.floor(rand() * 6), lapsed ? 1 : 0, lapsed ? 3 : 2, last, typeOf(i)]
    b.ids.push(String(i))
    b.s.push(...p)
  }
  buckets.forEach((b, i) => s.setSync(stateKey(1, i), b))
  const log = { days: [] as string[], c: [] as number[] }
  for (let d = 179; d >= 0; d--) {
    const total = Math.floor(rand() * 120)
    log.days.push(dayOf(now - d * DAY))
    log.c.push(Math.floor(total * 0.7), total, 10, Math.floor(total * 0.2), Math.floor(total * 0.3), 3, Math.floor(total * 0.8), total, 10)
  }
  s.setSync(studyLogKey(1), log)
  const ids = (t: number) => Array.from({ length: size }, (_, k) => k + 1).filter((k) => typeOf(k) === t)
  s.setSync('qid_1_1', ids(1))
  s.setSync('qid_2_1', ids(2))
  s.setSync('qid_3_1', ids(3))
  return { storage: s as unknown as Storage, mistakes }
}

const median = (t: number[]) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]

function timed(fn: () => unknown, runs: number): number {
  const t: number[] = []
  for (let i = 0; i < runs; i++) {
    const s = performance.now()
    fn()
    t.push(performance.now() - s)
  }
  return median(t)
}

/** ms per answer, over batches of `n` answers to questions already answered */
export function updatePerAnswer(answered: number, n = 200) {
  const now = Date.now()
  const { storage } = phone(20_000, answered, now)
  const rand = rng(9)
  let k = 0
  const ours = timed(() => {
    for (let i = 0; i < n; i++) {
      const id = 1 + Math.floor(rand() * answered)
      recordAnswer(storage, 1, { id, type: typeOf(id), right: rand() < 0.8, ms: 6000, now: now + ++k * 1000 })
    }
  }, 15) / n
  // the floor: the FSRS step alone on the same cards, nothing read or stored
  const f = fsrs({ enable_fuzz: false, learning_steps: ['10m'], relearning_steps: ['10m'] })
  const cards = Array.from({ length: n }, (_, i) => unpack(readState(storage, 1, 1 + Math.floor(rand() * answered)) ?? [now, 1, 5, 1, 0, 1, 0, 2, now - DAY, 1]))
  const floor = timed(() => {
    for (let i = 0; i < n; i++) f.next(cards[i], new Date(now + i * 1000), 3)
  }, 9) / n
  return { ours, floor }
}

export function dueQueueTime(size: number, answered: number) {
  const now = Date.now()
  const { storage, mistakes } = phone(size, answered, now)
  let count = 0
  const ours = timed(() => (count = dueQueue(storage, 1, mistakes, now).length), 9)
  // the floor: one pass over the same stored buckets, counting the due times before midnight
  const end = now + DAY
  const floor = timed(() => {
    let c = 0
    for (let b = 0; b < BUCKETS; b++) {
      const bucket = storage.getSync(stateKey(1, b)) as { ids: string[]; s: number[] }
      for (let i = 0; i < bucket.ids.length; i++) if (bucket.s[i * 10] < end) c++
    }
    return c
  }, 9)
  return { ours, floor, count }
}

export function passChanceTime(size: number, answered: number) {
  const now = Date.now()
  const { storage } = phone(size, answered, now)
  const category = { id: 1, name: 'bench', number: 100, time: 120, passf: 80, count: size, danxnum: 40, duoxnum: 10, pandnum: 50 }
  let p = 0
  const ours = timed(() => (p = categoryPassChance(storage, category, now)!.p), 7)
  // the floor: the simulation's bare draws, one random number per question per sitting
  const floor = timed(() => {
    let passed = 0
    for (let s = 0; s < 4000; s++) {
      let score = 0
      for (let q = 0; q < 100; q++) if (Math.random() < 0.8) score++
      if (score >= 80) passed++
    }
    return passed
  }, 7)
  return { ours, floor, p }
}
