import type { Db } from '../db/engine'

// Tables owned here: question_reports (db/migrations.ts). What users report
// wrong in a question of a bank, for whoever keeps the banks to check.

export const REPORT_KINDS = ['stem', 'answer', 'analysis', 'other'] as const
export type ReportKind = (typeof REPORT_KINDS)[number]

/** How the app and the CLI name each kind. */
export const KIND_LABELS: Record<ReportKind, string> = { stem: '题干有误', answer: '答案有误', analysis: '解析有误', other: '其他' }

export interface ReportInput {
  /** the phone's id for this report: a resend is stored once */
  rid: string
  categoryId: number
  questionId: number
  kind: ReportKind
  note: string
  /** the version of the bank on the phone, when it said */
  phoneVersion: number | null
  /** the server's version of that bank when the report came */
  bankVersion: number
  userId: number | null
}

/** Stores a report; false when one with its id is already stored (a resend). */
export async function saveReport(db: Db, r: ReportInput, now = Date.now()): Promise<boolean> {
  const res = await db.run(
    `INSERT INTO question_reports (rid, category_id, question_id, kind, note, phone_version, bank_version, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (rid) DO NOTHING`,
    [r.rid, r.categoryId, r.questionId, r.kind, r.note, r.phoneVersion, r.bankVersion, r.userId, now],
  )
  return res.changes > 0
}

export interface ReportGroup {
  categoryId: number
  questionId: number
  kind: ReportKind
  count: number
  /** the notes given, newest first, each once */
  notes: string[]
  first: number
  last: number
  /** the newest bank version a report of the group was made against (the phone's, else the server's) */
  version: number
}

/** Reports grouped per question and kind, the group reported last first. */
export async function reportGroups(db: Db, categoryId?: number): Promise<ReportGroup[]> {
  const rows = await db.all<{ category_id: number; question_id: number; kind: ReportKind; note: string; created_at: number | string; v: number }>(
    `SELECT category_id, question_id, kind, note, created_at, COALESCE(phone_version, bank_version) AS v
       FROM question_reports ${categoryId === undefined ? '' : 'WHERE category_id = ?'}
      ORDER BY created_at DESC, id DESC`,
    categoryId === undefined ? [] : [categoryId],
  )
  const groups = new Map<string, ReportGroup>()
  for (const r of rows) {
    const key = `${r.category_id}:${r.question_id}:${r.kind}`
    const at = Number(r.created_at)
    let g = groups.get(key)
    if (!g) {
      g = { categoryId: Number(r.category_id), questionId: Number(r.question_id), kind: r.kind, count: 0, notes: [], first: at, last: at, version: Number(r.v) }
      groups.set(key, g)
    }
    g.count++
    g.first = at
    if (r.note && !g.notes.includes(r.note)) g.notes.push(r.note)
  }
  // rows came newest first, so the groups are in order of their last report
  return [...groups.values()]
}
