import type { FastifyPluginAsync } from 'fastify'
import { authUser } from '../lib/auth'
import { fail, ok } from '../lib/envelope'
import { LIMITS } from '../lib/limits'
import { AUTH_API } from '../lib/paths'
import { id, query, uid } from '../lib/schemas'
import { questionHome } from '../repos/catalogue'
import { REPORT_KINDS, saveReport, type ReportKind } from '../repos/reports'

/** A note's length as the user sees it: characters, not code units (an emoji is one). */
export const MAX_NOTE = 200

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })
export function noteLength(text: string): number {
  let n = 0
  for (const _ of graphemes.segment(text)) n++
  return n
}

export const TEXT = {
  thanks: '感谢纠错，我们会尽快核实',
  noteTooLong: `说明最多${MAX_NOTE}字`,
  gone: '该题已不在题库中，无需纠错',
  wrongBank: '题目不属于所选题库',
}

interface Body {
  rid: string
  qid: number
  category?: number
  version?: number
  kind: ReportKind
  note?: string
}

/** Reports of a wrong question, from anyone: a session only says who sent it. */
const reports: FastifyPluginAsync = async (app) => {
  const db = app.db
  const limit = app.limited('report', LIMITS.report)

  app.post<{ Querystring: { uid?: string }; Body: Body }>(
    `${AUTH_API}/report_question`,
    {
      schema: {
        querystring: query({ uid }),
        body: {
          type: 'object',
          properties: {
            rid: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
            qid: id,
            category: id,
            version: { type: 'integer', minimum: 0, maximum: 2147483647 },
            kind: { type: 'string', enum: [...REPORT_KINDS] },
            // bounded in code points here; the visible length is checked below
            note: { type: 'string', maxLength: MAX_NOTE * 8 },
          },
          required: ['rid', 'qid', 'kind'],
          additionalProperties: false,
        },
      },
      bodyLimit: 8192,
      onRequest: limit,
    },
    async (request) => {
      const b = request.body
      const note = (b.note ?? '').trim()
      if (noteLength(note) > MAX_NOTE) return fail(TEXT.noteTooLong)
      const home = await questionHome(db, b.qid)
      // a question removed from its bank since the phone downloaded it: nothing left to correct
      if (!home) return fail(TEXT.gone, 404)
      if (b.category !== undefined && b.category !== home.categoryId) return fail(TEXT.wrongBank)
      // Only a proven login ties the report to an account; otherwise it is kept without one.
      const user = request.query.uid ? await authUser(request, request.query.uid) : null
      const stored = await saveReport(db, {
        rid: b.rid,
        categoryId: home.categoryId,
        questionId: b.qid,
        kind: b.kind,
        note,
        phoneVersion: b.version ?? null,
        bankVersion: home.version,
        userId: user?.id ?? null,
      })
      // a resend of a stored report costs nothing against the limit
      if (!stored) await limit.refund(request)
      return ok(null, TEXT.thanks)
    },
  )
}

export default reports
