import { createEmptyCard, fsrs, Rating, State, type Card, type FSRS, type Grade } from 'ts-fsrs'
import type { Storage } from '../platform/types'
import {
  bucketOf,
  dayOf,
  dayStart,
  daysUntil,
  LOG_DAYS,
  readExamDate,
  recall,
  stateKey,
  studyLogKey,
  targetRetention,
  logAnswer,
  stateAt,
  toBucket,
  withState,
  type AnswerInput,
  type Packed,
} from './schedule'

// The memory model: FSRS (ts-fsrs) turns an answer into a question's next
// state. Only answers need it, so it loads with the first one (or when a
// review opens), apart from the app's first screen.

const DAY = 86_400_000

export function unpack(p: Packed): Card {
  return {
    due: new Date(p[0]),
    stability: p[1],
    difficulty: p[2],
    elapsed_days: 0,
    scheduled_days: p[3],
    learning_steps: p[4],
    reps: p[5],
    lapses: p[6],
    state: p[7] as State,
    last_review: p[8] ? new Date(p[8]) : undefined,
  }
}

export function pack(c: Card, type: number): Packed {
  return [c.due.getTime(), c.stability, c.difficulty, c.scheduled_days, c.learning_steps, c.reps, c.lapses, c.state, c.last_review ? c.last_review.getTime() : 0, type]
}

// ---------------------------------------------------------------------------
// Rating an answer.

/** answers faster than this (ms) on a known question count as easy; slower than `slow` as hard */
const PACE: Record<number, { fast: number; slow: number }> = {
  1: { fast: 5_000, slow: 25_000 },
  2: { fast: 8_000, slow: 40_000 },
  3: { fast: 3_000, slow: 15_000 },
}

/** Wrong is Again; right is Good, Hard when slow, Easy when quick on a question already in review. */
export function rate(right: boolean, ms: number | undefined, type: number, state: State): Grade {
  if (!right) return Rating.Again
  const pace = PACE[type] ?? PACE[1]
  // over five minutes the user was not answering all that time
  if (ms === undefined || !(ms > 0) || ms > 300_000) return Rating.Good
  if (ms > pace.slow) return Rating.Hard
  if (ms < pace.fast && state === State.Review) return Rating.Easy
  return Rating.Good
}

const schedulers = new Map<number, FSRS>()
function scheduler(retention: number): FSRS {
  const r = Math.round(retention * 100) / 100
  let f = schedulers.get(r)
  if (!f) {
    f = fsrs({ request_retention: r, enable_fuzz: false, enable_short_term: true, learning_steps: ['10m'], relearning_steps: ['10m'], maximum_interval: 365 })
    schedulers.set(r, f)
  }
  return f
}


/** The next state of a question after an answer (pure). */
export function nextState(prev: Packed | undefined, a: AnswerInput, examDay: string | null): Packed {
  const now = a.now ?? Date.now()
  const type = Number(a.type) || 1
  const card = prev ? unpack(prev) : createEmptyCard(new Date(now))
  const daysLeft = examDay ? daysUntil(examDay, now) : null
  const retention = targetRetention(daysLeft)
  const next = scheduler(retention).next(card, new Date(now), rate(a.right, a.ms, type, card.state)).card
  const out = pack(next, type)
  if (examDay && daysLeft !== null && daysLeft > 1) {
    // a question that would not be recalled well on the exam day comes back the day before
    const lastChance = dayStart(examDay) - DAY
    if (out[0] > lastChance && recall(out, dayStart(examDay)) < retention) out[0] = lastChance
  }
  return out
}

/**
 * Records one judged answer: the question's memory state and the day's
 * counts. Costs one small bucket and the bounded log, whatever the number of
 * answers so far. Returns the new state.
 */
export function recordAnswer(storage: Storage, cid: string | number, a: AnswerInput): Packed {
  const now = a.now ?? Date.now()
  const sid = String(a.id)
  const key = stateKey(cid, bucketOf(sid))
  const bucket = toBucket(storage.getSync(key))
  const at = bucket.ids.indexOf(sid)
  const prev = at < 0 ? undefined : stateAt(bucket, at)
  const next = nextState(prev, { ...a, now }, readExamDate(storage, cid))
  storage.setSync(key, withState(bucket, sid, next))
  const logKey = studyLogKey(cid)
  storage.setSync(logKey, logAnswer(storage.getSync(logKey), dayOf(now), next[9], a.right, !prev, dayOf(now - LOG_DAYS * DAY)))
  return next
}

