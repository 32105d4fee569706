// The progress of a 20,000-question bank following a new version of it, on the memory platform: the two
// banks compared by id and every per-question family's rule applied. Against the floor of the work no
// way of doing it avoids: a Map of the old bank, one pass over the new one, and the two practice maps
// copied and stored once.
import { MemoryStorage } from '../src/platform/storage-memory'
import { applyBankChange, compareBanks } from '../src/store/bank-update'
import { memoryKey } from '../src/store/keys'
import { bucketOf, toBucket, withState, type Bucket, type Packed } from '../src/store/schedule'
import type { Reporter } from './reporter'

const N = 20_000
const ANSWERED = 15_000
const CID = 1

function bank(n: number) {
  return Array.from({ length: n }, (_, i) => ({ question_id: i + 1, type: 1, answer: 'ABCD'[i % 4], question: `第${i + 1}题`, options: { A: '甲', B: '乙', C: '丙', D: '丁' } }))
}

/** A phone that answered 15,000 of them, with memory states, 2,000 mistakes and 500 favourites. */
function progress(): Record<string, unknown> {
  const records: Record<string, unknown> = {}
  const status: Record<string, unknown> = { all: ANSWERED }
  const buckets = new Map<number, Bucket>()
  const state: Packed = [1, 3, 5, 1, 0, 2, 0, 2, 0, 1]
  for (let i = 1; i <= ANSWERED; i++) {
    const id = String(i)
    records[id] = { after: 0, down: 'A', answer: 'A' }
    status[id] = i % 7 ? 'green' : 'red'
    const b = bucketOf(id)
    buckets.set(b, withState(buckets.get(b) ?? toBucket(undefined), id, state))
  }
  const out: Record<string, unknown> = {
    order1: records,
    orderlist1: status,
    errorids1: [{ 1: Array.from({ length: 2000 }, (_, i) => String(i * 7 + 1)) }],
    starids1: [{ 1: Array.from({ length: 500 }, (_, i) => String(i * 31 + 1)) }],
    'orderind-1-1': 9000,
  }
  for (const [b, bucket] of buckets) out[memoryKey(CID, b)] = bucket
  return out
}

/** The new version: `share` of the answers changed, half as many removed, 100 added. */
function next(old: ReturnType<typeof bank>, share: number) {
  const every = Math.round(1 / share)
  const out = old.filter((_, i) => i % (every * 2) !== every).map((q, i) => (i % every === 0 ? { ...q, answer: q.answer === 'A' ? 'B' : 'A' } : q))
  for (let i = 0; i < 100; i++) out.push({ ...old[i], question_id: N + i + 1 })
  return out
}

async function median(runs: number, once: () => Promise<number>): Promise<number> {
  const t: number[] = []
  for (let i = 0; i < runs; i++) t.push(await once())
  t.sort((a, b) => a - b)
  return t[Math.floor(t.length / 2)]
}

export default async function (r: Reporter) {
  const old = bank(N)
  const lists = (b: ReturnType<typeof bank>) => ({ 1: b.map((q) => q.question_id) })
  const stored = progress()
  for (const share of [0.01, 0.2]) {
    const fresh = next(old, share)
    const ours = await median(7, async () => {
      const storage = new MemoryStorage({}, stored)
      const s = performance.now()
      const change = compareBanks(old, fresh, lists(old), lists(fresh))!
      await applyBankChange(storage, CID, change)
      return performance.now() - s
    })
    const floor = await median(7, async () => {
      const storage = new MemoryStorage({}, stored)
      const s = performance.now()
      const m = new Map<string, string>()
      for (const q of old) m.set(String(q.question_id), q.answer)
      let changed = 0
      for (const q of fresh) if (m.get(String(q.question_id)) !== q.answer) changed++
      await storage.set('order1', { ...(storage.getSync('order1') as object) })
      await storage.set('orderlist1', { ...(storage.getSync('orderlist1') as object) })
      if (changed < 0) throw new Error("unreachable")
      return performance.now() - s
    })
    r.report({
      name: `progress following a new version of ${N} questions (${ANSWERED} answered), ${share * 100} % of the answers changed`,
      value: ours,
      unit: 'ms',
      baseline: floor,
      baselineName: 'compare by id + the practice maps stored once',
    })
  }
}
