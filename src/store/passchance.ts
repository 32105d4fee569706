import type { Storage } from '../platform/types'
import type { Category } from './category'
import { drawCounts } from './exam'
import { dayStart, dayOf, statesByType, studyLogKey, toStudyLog } from './schedule'

// The chance of passing the category's mock exam. Per question type the
// accuracy is a Beta posterior: a prior for someone who has not studied, plus
// the user's answers weighted by their age (half-life of two weeks). The exam
// is then sat many times over: its questions are drawn from the bank, each one
// the user has seen is answered right with the posterior's accuracy, each one
// never seen with the prior's, and the share of sittings that reach the pass
// mark is the chance.

export type TypeCode = 1 | 2 | 3

export const TYPE_NAMES: Record<TypeCode, string> = { 1: '单选题', 2: '多选题', 3: '判断题' }

/** what someone who has not studied gets right, as a Beta(mean·n, (1-mean)·n) */
export const PRIORS: Record<TypeCode, { mean: number; strength: number }> = {
  1: { mean: 0.45, strength: 4 },
  2: { mean: 0.3, strength: 4 },
  3: { mean: 0.6, strength: 4 },
}

export const HALF_LIFE_DAYS = 14

export interface TypePlan {
  type: TypeCode
  /** questions of this type on the paper */
  count: number
  points: number
  /** questions of this type in the bank */
  bank: number
}

export interface Blueprint {
  types: TypePlan[]
  passMark: number
}

export interface TypeEvidence {
  /** age-weighted right answers and answers */
  right: number
  total: number
  /** answers as they were, unweighted */
  answers: number
  /** distinct questions of the type answered at least once */
  seen: number
}

export type Evidence = Partial<Record<TypeCode, TypeEvidence>>

export interface TypeEstimate {
  type: TypeCode
  /** posterior mean accuracy on questions seen, and its standard deviation */
  mean: number
  sd: number
  /** share of the type's bank seen */
  coverage: number
  /** expected accuracy on a question of the paper, seen or not */
  expected: number
}

export interface PassChance {
  /** 0..1 */
  p: number
  /** 5th and 95th percentile of the simulated score */
  scoreRange: [number, number]
  total: number
  passMark: number
  types: TypeEstimate[]
  reason: string
}

// ---------------------------------------------------------------------------
// Random numbers: seeded, so the same record gives the same figure.

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function normal(rand: () => number): number {
  let u = 0
  while (u === 0) u = rand()
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand())
}

/** Marsaglia and Tsang */
function gamma(shape: number, rand: () => number): number {
  if (shape < 1) return gamma(shape + 1, rand) * Math.pow(rand() || 1e-12, 1 / shape)
  const d = shape - 1 / 3
  const c = 1 / Math.sqrt(9 * d)
  for (;;) {
    let x: number
    let v: number
    do {
      x = normal(rand)
      v = 1 + c * x
    } while (v <= 0)
    v = v * v * v
    const u = rand()
    if (u < 1 - 0.0331 * x * x * x * x || Math.log(u) < 0.5 * x * x + d * (1 - v + Math.log(v))) return d * v
  }
}

export function beta(a: number, b: number, rand: () => number): number {
  const x = gamma(a, rand)
  return x / (x + gamma(b, rand))
}

/** One draw: by inverting the distribution from 0 (one uniform, about n·min(p, 1-p) steps); a normal approximation for large n. */
export function binomial(n: number, p: number, rand: () => number): number {
  if (n <= 0 || p <= 0) return 0
  if (p >= 1) return n
  if (p > 0.5) return n - binomial(n, 1 - p, rand)
  if (n > 500) {
    const k = Math.round(n * p + Math.sqrt(n * p * (1 - p)) * normal(rand))
    return Math.min(n, Math.max(0, k))
  }
  const q = 1 - p
  const ratio = p / q
  let prob = Math.pow(q, n)
  let u = rand()
  let k = 0
  while (u > prob && k < n) {
    u -= prob
    k++
    prob *= (ratio * (n - k + 1)) / k
  }
  return k
}

// ---------------------------------------------------------------------------

export type Priors = Record<TypeCode, { mean: number; strength: number }>

function posterior(prior: Priors[TypeCode], e: TypeEvidence | undefined): { a: number; b: number } {
  const right = e?.right ?? 0
  const total = e?.total ?? 0
  return { a: prior.mean * prior.strength + right, b: (1 - prior.mean) * prior.strength + Math.max(0, total - right) }
}

export interface SimOptions {
  sims?: number
  seed?: number
  /** the accuracy before any answer; PRIORS unless given */
  priors?: Priors
}

export function passChance(bp: Blueprint, ev: Evidence, opts: SimOptions = {}): PassChance {
  const sims = opts.sims ?? 4000
  const rand = mulberry32(opts.seed ?? 20260301)
  const priors = opts.priors ?? PRIORS
  const plans = bp.types.filter((t) => t.count > 0 && t.bank > 0)
  const total = plans.reduce((s, t) => s + t.count * t.points, 0)
  const estimates: TypeEstimate[] = plans.map((t) => {
    const { a, b } = posterior(priors[t.type], ev[t.type])
    const mean = a / (a + b)
    const sd = Math.sqrt((a * b) / ((a + b) ** 2 * (a + b + 1)))
    const coverage = Math.min(1, (ev[t.type]?.seen ?? 0) / t.bank)
    return { type: t.type, mean, sd, coverage, expected: coverage * mean + (1 - coverage) * priors[t.type].mean }
  })
  const post = plans.map((t) => posterior(priors[t.type], ev[t.type]))
  const prior = plans.map((t) => posterior(priors[t.type], undefined))
  const scores = new Float64Array(sims)
  let passed = 0
  for (let s = 0; s < sims; s++) {
    let score = 0
    for (let i = 0; i < plans.length; i++) {
      const t = plans[i]
      const pSeen = beta(post[i].a, post[i].b, rand)
      const pNew = beta(prior[i].a, prior[i].b, rand)
      const seenOnPaper = binomial(t.count, estimates[i].coverage, rand)
      score += (binomial(seenOnPaper, pSeen, rand) + binomial(t.count - seenOnPaper, pNew, rand)) * t.points
    }
    scores[s] = score
    if (score >= bp.passMark) passed++
  }
  scores.sort()
  const p = sims ? passed / sims : 0
  return {
    p,
    scoreRange: sims ? [scores[Math.floor(sims * 0.05)], scores[Math.min(sims - 1, Math.floor(sims * 0.95))]] : [0, 0],
    total,
    passMark: bp.passMark,
    types: estimates,
    reason: reasonFor(p, bp, plans, estimates, ev),
  }
}

/** The one thing that holds the chance down most, in a few words. */
function reasonFor(p: number, bp: Blueprint, plans: TypePlan[], est: TypeEstimate[], ev: Evidence): string {
  const answers = plans.reduce((s, t) => s + (ev[t.type]?.answers ?? 0), 0)
  if (answers < 20) return '答题太少，估计还不准'
  if (p >= 0.9) return '各题型正确率均高于及格线'
  const total = plans.reduce((s, t) => s + t.count * t.points, 0)
  const need = total > 0 ? bp.passMark / total : 1
  let worst = -1
  let lost = 0
  est.forEach((e, i) => {
    const gap = (need - e.expected) * plans[i].count * plans[i].points
    if (gap > lost) {
      lost = gap
      worst = i
    }
  })
  if (worst < 0) return '成绩接近及格线，还需巩固'
  const e = est[worst]
  const name = TYPE_NAMES[e.type]
  // good on what was seen, held down by what was not
  if (e.mean >= need && e.coverage < 0.8) return `${name}还有${Math.round((1 - e.coverage) * 100)}%没有练过`
  return `${name}正确率偏低`
}

// ---------------------------------------------------------------------------
// From what the phone holds.

const DAY = 86_400_000

/** Age-weighted answers per type from the day log, and the questions seen from the memory states. */
export function studyEvidence(storage: Pick<Storage, 'getSync'>, cid: string | number, now = Date.now()): Evidence {
  const out: Evidence = {}
  const get = (t: TypeCode) => (out[t] ??= { right: 0, total: 0, answers: 0, seen: 0 })
  const today = dayStart(dayOf(now))
  const log = toStudyLog(storage.getSync(studyLogKey(cid)))
  for (const [day, types] of Object.entries(log)) {
    const age = Math.max(0, (today - dayStart(day)) / DAY)
    const w = Math.pow(0.5, age / HALF_LIFE_DAYS)
    for (const [k, c] of Object.entries(types)) {
      const t = Number(k) as TypeCode
      if (!(t in PRIORS)) continue
      const e = get(t)
      e.right += w * Math.min(c[0], c[1])
      e.total += w * c[1]
      e.answers += c[1]
    }
  }
  const { byType } = statesByType(storage, cid)
  for (const t of [1, 2, 3] as TypeCode[]) if (byType[t]) get(t).seen = byType[t]
  return out
}

/** The paper of the category: its draw counts (capped by the bank), one point a question, its pass mark. */
export function blueprintOf(category: Pick<Category, 'passf' | 'danxnum' | 'duoxnum' | 'pandnum'>, bank: Record<TypeCode, number>): Blueprint {
  const c = drawCounts(category)
  const plan = (type: TypeCode, count: number): TypePlan => ({ type, count: Math.min(count, bank[type]), points: 1, bank: bank[type] })
  return { types: [plan(1, c.single), plan(2, c.multiple), plan(3, c.judge)], passMark: Number(category.passf) || 0 }
}
