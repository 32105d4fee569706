import type { Storage } from '../platform/types'
import { readTypeList } from './bank'
import type { Category } from './category'
import { blueprintOf, passChance, studyEvidence, type PassChance, type TypeCode } from './passchance'
import { dayOf, dayStart, readExamScores, statesByType, studyLogKey, toStudyLog } from './schedule'

// What the grades screen draws: accuracy per type and coverage over the last
// 30 days, the mock exams kept on the phone, and the pass chance.

const DAY = 86_400_000
export const CHART_DAYS = 30
/** accuracy at a day is over the answers of the week ending that day, so one bad evening does not make the line jump */
const WINDOW = 7

export interface ProgressSeries {
  /** 'MM-DD' labels, oldest first */
  days: string[]
  /** percent right per day and type; null where no answer fell in the window */
  accuracy: Record<TypeCode, Array<number | null>>
  /** percent of the bank seen at the end of each day */
  coverage: number[]
  exams: Array<{ label: string; score: number; passMark: number }>
}

export function progressSeries(storage: Pick<Storage, 'getSync'>, cid: string | number, bankSize: number, now = Date.now()): ProgressSeries {
  const log = toStudyLog(storage.getSync(studyLogKey(cid)))
  const today = dayStart(dayOf(now))
  const keys: string[] = []
  for (let i = CHART_DAYS - 1 + WINDOW - 1; i >= 0; i--) keys.push(dayOf(today - i * DAY + DAY / 2))
  const accuracy = { 1: [], 2: [], 3: [] } as Record<TypeCode, Array<number | null>>
  for (let i = WINDOW - 1; i < keys.length; i++) {
    for (const t of [1, 2, 3] as TypeCode[]) {
      let right = 0
      let total = 0
      for (let j = i - WINDOW + 1; j <= i; j++) {
        const c = log[keys[j]]?.[String(t)]
        if (c) {
          right += Math.min(c[0], c[1])
          total += c[1]
        }
      }
      accuracy[t].push(total ? Math.round((right / total) * 100) : null)
    }
  }
  const days = keys.slice(WINDOW - 1)
  const seen = statesByType(storage, cid).total
  // walk back from today: before each later day, its first sightings were not yet seen
  const coverage = new Array<number>(days.length)
  let atEnd = seen
  for (let i = days.length - 1; i >= 0; i--) {
    coverage[i] = bankSize > 0 ? Math.min(100, Math.round((atEnd / bankSize) * 1000) / 10) : 0
    const firsts = log[days[i]]
    if (firsts) for (const c of Object.values(firsts)) atEnd -= c[2]
    atEnd = Math.max(0, atEnd)
  }
  const exams = readExamScores(storage, cid).map(([t, score, , passMark]) => {
    const d = new Date(t)
    return { label: `${dayOf(t).slice(5)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`, score, passMark }
  })
  return { days: days.map((d) => d.slice(5)), accuracy, coverage, exams }
}

/** The pass chance of the category's mock exam, or null when the category has no pass mark or no questions to draw. */
export function categoryPassChance(storage: Storage, category: Category, now = Date.now()): PassChance | null {
  const ctx = { storage }
  const bank = { 1: readTypeList(ctx, '1', category.id).length, 2: readTypeList(ctx, '2', category.id).length, 3: readTypeList(ctx, '3', category.id).length }
  const bp = blueprintOf(category, bank)
  if (!(bp.passMark > 0) || !bp.types.some((t) => t.count > 0)) return null
  return passChance(bp, studyEvidence(storage, category.id, now))
}
