/*
 * Checks the pass estimate from the outside in: made-up evidence with predictable answers, then
 * simulated users whose real pass rate is known, then the random draws underneath, and last the
 * evidence and paper built from stored data. The first two groups share one 100-point paper and
 * feed counts straight to the estimator, while the storage group records answers and reads them
 * back. Randomness comes from seeded generators, so a bound that holds once holds on each run
 * until the code draws in another order or number.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/storage-memory'
import { beta, binomial, blueprintOf, mulberry32, passChance, PRIORS, studyEvidence, type Blueprint, type Evidence } from './passchance'
import { recordAnswer } from './memory'
import { dayOf, studyLogKey } from './schedule'

// a paper of 40 single, 10 multiple and 50 true/false questions, one point each, pass at 80
const BP: Blueprint = {
  types: [
    { type: 1, count: 40, points: 1, bank: 800 },
    { type: 2, count: 10, points: 1, bank: 200 },
    { type: 3, count: 50, points: 1, bank: 1000 },
  ],
  passMark: 80,
}

/** n answers per type at the given accuracies, every question of the bank seen */
function evidence(acc: [number, number, number], n: number, seen = 1): Evidence {
  // These sizes must match the banks in `BP`, because coverage is `seen` divided by the plan's
  // bank. With `seen` 0.2 the counts are 160, 40 and 200.
  const banks = [800, 200, 1000]
  const e: Evidence = {}
  ;([1, 2, 3] as const).forEach((t, i) => {
    // Total and answers are equal, as if all were given today with full weight. `n` may exceed the
    // bank, since repeated answers to one question count too.
    e[t] = { right: acc[i] * n, total: n, answers: n, seen: Math.round(banks[i] * seen) }
  })
  return e
}

/** P(Binomial(n, p) >= k), exactly */
function tail(n: number, p: number, k: number): number {
  let sum = 0
  let c = 1
  for (let i = 0; i <= n; i++) {
    // Steps the binomial coefficient from C(n, i-1) to C(n, i), so no factorials are needed: for n
    // = 100 it runs 1, 100, 4950.
    if (i > 0) c = (c * (n - i + 1)) / i
    if (i >= k) sum += c * p ** i * (1 - p) ** (n - i)
  }
  return sum
}

describe('pass chance: cases with known answers', () => {
  it.each([
    ['all right', evidence([1, 1, 1], 500), 0.99, 1],
    ['all wrong', evidence([0, 0, 0], 500), 0, 0.01],
    ['well above the mark', evidence([0.95, 0.9, 0.97], 500), 0.97, 1],
    ['well below the mark', evidence([0.6, 0.5, 0.7], 500), 0, 0.02],
  ])('%s', (_name, ev, lo, hi) => {
    const r = passChance(BP, ev)
    expect(r.p).toBeGreaterThanOrEqual(lo)
    expect(r.p).toBeLessThanOrEqual(hi)
  })

  it('a user exactly at the pass mark passes about half the time, as the binomial says', () => {
    // With 3000 answers the prior hardly counts: the single-choice mean is (1.8 + 2400) / 3004,
    // about 0.7995. The paper then behaves almost like 100 draws at 0.8, which is what `tail`
    // computes.
    const r = passChance(BP, evidence([0.8, 0.8, 0.8], 3000))
    const exact = tail(100, 0.8, 80)
    expect(exact).toBeGreaterThan(0.5)
    expect(exact).toBeLessThan(0.6)
    expect(Math.abs(r.p - exact)).toBeLessThan(0.04)
  })

  it('with no answers at all the prior alone decides, and says the estimate is rough', () => {
    const r = passChance(BP, {})
    for (const t of r.types) expect(t.mean).toBeCloseTo(PRIORS[t.type].mean, 6)
    // Nothing seen means each question is answered at the prior: 40 × 0.45 + 10 × 0.3 + 50 × 0.6 =
    // 51 points expected, far below 80.
    expect(r.p).toBeLessThan(0.05)
    expect(r.reason).toBe('答题太少，估计还不准')
  })

  it('few answers give a wide range pulled toward the prior; many give a narrow one at the observed rate', () => {
    const few = passChance(BP, evidence([0.9, 0.9, 0.9], 10))
    const many = passChance(BP, evidence([0.9, 0.9, 0.9], 2000))
    const width = (r: typeof few) => r.scoreRange[1] - r.scoreRange[0]
    expect(width(few)).toBeGreaterThan(width(many) * 1.5)
    for (let i = 0; i < 3; i++) {
      expect(few.types[i].sd).toBeGreaterThan(many.types[i].sd * 5)
      // Ten answers weigh against a prior worth four: single choice gives (1.8 + 9) / 14, about
      // 0.77, not the observed 0.9.
      expect(few.types[i].mean).toBeLessThan(0.85)
      expect(many.types[i].mean).toBeCloseTo(0.9, 2)
    }
    expect(few.p).toBeLessThan(many.p)
  })

  it('unseen questions count at the prior: perfect on a fifth of the bank is not a pass', () => {
    const r = passChance(BP, evidence([1, 1, 1], 400, 0.2))
    expect(r.p).toBeLessThan(0.1)
    // Single choice loses the most points: expected accuracy is about 0.2 × 0.995 + 0.8 × 0.45 =
    // 0.56, so (0.8 - 0.56) × 40 is near 9.6, against 6.0 for true/false and 3.6 for multiple. Its
    // accuracy on seen questions is above the mark, so the reason names coverage.
    expect(r.reason).toBe("单选题还有80%没有练过")
  })

  it('names the type that holds the chance down', () => {
    expect(passChance(BP, evidence([0.55, 0.9, 0.95], 500)).reason).toBe('单选题正确率偏低')
    // The gap is weighted by points on the paper: true/false at 0.7 falls about 0.1 short over 50
    // questions, some 5 points, while the other two types are above 0.8 and lose nothing.
    expect(passChance(BP, evidence([0.95, 0.9, 0.7], 500)).reason).toBe('判断题正确率偏低')
    expect(passChance(BP, evidence([0.97, 0.95, 0.98], 500)).reason).toBe('各题型正确率均高于及格线')
  })

  it('gives the same figure for the same record', () => {
    const ev = evidence([0.82, 0.7, 0.85], 120)
    expect(passChance(BP, ev).p).toBe(passChance(BP, ev).p)
  })
})

describe('pass chance: calibration on synthetic users', () => {
  // Users whose true accuracies come from a known population; the model is
  // given that population as its prior. Each user has answered some questions
  // of each type and seen part of the bank; the questions never seen are
  // answered at a true accuracy of their own. Then the user sits 400 exams.
  it('predicted chances match the pass rate of simulated exams', () => {
    const population = { 1: { mean: 0.8, strength: 14 }, 2: { mean: 0.7, strength: 10 }, 3: { mean: 0.85, strength: 16 } } as const
    // One generator feeds all users and their exams, so an added or moved draw changes everything
    // after it.
    const rand = mulberry32(7)
    const draw = (t: 1 | 2 | 3) => beta(population[t].mean * population[t].strength, (1 - population[t].mean) * population[t].strength, rand)
    const users = 400
    const exams = 400
    // `Array.from` builds a separate object per bin; a single object filled in five times would
    // merge the sums.
    const bins = Array.from({ length: 5 }, () => ({ pred: 0, obs: 0, n: 0 }))
    let predSum = 0
    let obsSum = 0
    for (let u = 0; u < users; u++) {
      const seenAcc = ([1, 2, 3] as const).map(draw)
      // Drawn apart from `seenAcc`, as the model does: it samples unseen accuracy from the prior,
      // independently of the posterior.
      const newAcc = ([1, 2, 3] as const).map(draw)
      const coverage = 0.3 + 0.7 * rand()
      const ev: Evidence = {}
      BP.types.forEach((t, i) => {
        const n = 5 + Math.floor(rand() * 300)
        ev[t.type] = { right: binomial(n, seenAcc[i], rand), total: n, answers: n, seen: Math.round(coverage * t.bank) }
      })
      // The seed differs per user so that simulation errors do not repeat from one to the next.
      const pred = passChance(BP, ev, { sims: 1000, seed: u + 1, priors: population }).p
      let pass = 0
      for (let x = 0; x < exams; x++) {
        let score = 0
        BP.types.forEach((t, i) => {
          // Uses the rounded share, the same coverage the model derives from `seen`.
          const seen = binomial(t.count, Math.round(coverage * t.bank) / t.bank, rand)
          score += binomial(seen, seenAcc[i], rand) + binomial(t.count - seen, newAcc[i], rand)
        })
        if (score >= BP.passMark) pass++
      }
      const obs = pass / exams
      predSum += pred
      obsSum += obs
      // A prediction of exactly 1 would index bin 5, so it is held to the last one, 4.
      const b = bins[Math.min(4, Math.floor(pred * 5))]
      b.pred += pred
      b.obs += obs
      b.n++
    }
    expect(Math.abs(predSum / users - obsSum / users)).toBeLessThan(0.03)
    for (const b of bins) if (b.n >= 25) expect(Math.abs(b.pred / b.n - b.obs / b.n)).toBeLessThan(0.06)
    // the users spread over the range, so the bins test something
    expect(bins.filter((b) => b.n >= 25).length).toBeGreaterThanOrEqual(3)
    // seeded throughout, so only the clock could fail it: about 2 s alone, many times that on a loaded machine
  }, 120_000)
})

describe('samplers', () => {
  it('beta and binomial draws have the right means and spreads', () => {
    const rand = mulberry32(3)
    const n = 20000
    let s = 0
    let s2 = 0
    for (let i = 0; i < n; i++) {
      const x = beta(2, 6, rand)
      s += x
      s2 += x * x
    }
    expect(s / n).toBeCloseTo(0.25, 2)
    expect(s2 / n - (s / n) ** 2).toBeCloseTo((2 * 6) / (8 * 8 * 9), 3)
    let k = 0
    // n = 1000 is above 500, so this exercises the normal approximation rather than the inversion.
    for (let i = 0; i < 2000; i++) k += binomial(1000, 0.3, rand)
    expect(k / 2000).toBeCloseTo(300, 0)
    // the inversion for small n, on both sides of one half
    for (const [n, p] of [[40, 0.8], [30, 0.25], [7, 0.5]]) {
      let m = 0
      let m2 = 0
      let lo = Infinity
      let hi = -Infinity
      for (let i = 0; i < 20000; i++) {
        const x = binomial(n, p, rand)
        lo = Math.min(lo, x)
        hi = Math.max(hi, x)
        m += x
        m2 += x * x
      }
      // the range once, not an expect per draw: 120,000 of them ran past the time limit on a busy machine
      expect(lo).toBeGreaterThanOrEqual(0)
      expect(hi).toBeLessThanOrEqual(n)
      expect(m / 20000).toBeCloseTo(n * p, 1)
      expect(m2 / 20000 - (m / 20000) ** 2).toBeCloseTo(n * p * (1 - p), 0)
    }
    // Shapes below 1 take the branch of `gamma` that draws at shape + 1 and scales down; a NaN
    // would fail here too.
    expect(beta(0.5, 0.5, rand)).toBeGreaterThanOrEqual(0)
  })
})

describe('evidence from the phone', () => {
  it('weights answers by age and counts the questions seen per type', () => {
    const s = new MemoryStorage()
    const now = new Date(2026, 5, 30, 12).getTime()
    recordAnswer(s, 1, { id: 1, type: 1, right: true, now })
    recordAnswer(s, 1, { id: 2, type: 1, right: false, now })
    recordAnswer(s, 1, { id: 3, type: 3, right: true, now })
    // two weeks ago: half the weight
    const log = s.getSync(studyLogKey(1)) as { days: string[]; c: number[] }
    // The older day goes in front in both arrays, with nine counts for its one day. Its 4 right of
    // 4 weigh 0.5 each, adding 2 to `right` and `total` but 4 to `answers`; `seen` stays 2 because
    // it comes from the memory states, not the log.
    s.setSync(studyLogKey(1), { days: [dayOf(now - 14 * 86_400_000), ...log.days], c: [4, 4, 4, 0, 0, 0, 0, 0, 0, ...log.c] })
    const e = studyEvidence(s, 1, now)
    expect(e[1]).toEqual({ right: 1 + 2, total: 2 + 2, answers: 6, seen: 2 })
    expect(e[3]).toEqual({ right: 1, total: 1, answers: 1, seen: 1 })
    expect(e[2]).toBeUndefined()
  })

  it('builds the paper from the category, capped by the bank', () => {
    // Only single choice is cut, from 40 to its bank of 30. The paper is then worth 90 points, yet
    // the pass mark stays 80.
    const bp = blueprintOf({ passf: 80, danxnum: 40, duoxnum: 10, pandnum: 50 }, { 1: 30, 2: 100, 3: 100 })
    expect(bp).toEqual({
      passMark: 80,
      types: [
        { type: 1, count: 30, points: 1, bank: 30 },
        { type: 2, count: 10, points: 1, bank: 100 },
        { type: 3, count: 50, points: 1, bank: 100 },
      ],
    })
    // no counts from the server: 30 single and 70 true/false
    expect(blueprintOf({ passf: 60 }, { 1: 500, 2: 500, 3: 500 }).types.map((t) => t.count)).toEqual([30, 0, 70])
  })
})
