/*
 * Serves the exam endpoints: handing in a paper, listing the past results of one category, storing
 * a practice report and reading one result back for review. A hand-in goes from the parsed texts
 * through judgePaper to saveResult, so the stored score and texts are the judge's output and not
 * the body's. Each route runs requireUser first, and the handlers rely on the request.user it
 * leaves behind. Refusals go out through the fail envelope, except in the history list, which
 * answers an unknown category in its own shape.
 */
import type { FastifyPluginAsync } from 'fastify'
import { LOGIN_REQUIRED, requireUser } from '../lib/auth'
import { fail, ok } from '../lib/envelope'
import { AUTH_API } from '../lib/paths'
import { id, query, shortText, uid } from '../lib/schemas'
import { judgePaper } from '../lib/judge'
import { categoryById, questionsByIds } from '../repos/catalogue'
import { historyCount, historyOf, reportSeen, resultById, resultUsage, saveResult, saveUserReport } from '../repos/exam'

const NO_CATEGORY = '题库不存在'
const NO_RECORD = '暂无答题记录'

// A paper of a few hundred questions with their texts fits well within this.
const MAX_EXAM_TEXT = 1_000_000

// Write quotas of one user (settings): accounts are free, the disk is not.
export const QUOTA = {
  rate: (n: number) => `每小时最多交卷${n}次，请稍后再试`,
  bytes: '成绩记录已达存储上限，无法继续保存',
} as const

const count = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const
/**
 * Fractions are allowed here, unlike in count; the same bounds hold for a hand-in's score and a
 * report's avgscore.
 */
const score = { type: 'number', minimum: 0, maximum: 100_000 } as const

function pad(n: number) {
  return String(n).padStart(2, '0')
}

/** "2024-05-01 09:30", in the server's time zone */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  // getMonth counts from 0, so May gives 4 + 1, padded to "05".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The texts must be what the exam screen reads back: an id array, a question array, a status object. */
function parsed(text: string, shape: 'array' | 'object'): unknown {
  try {
    const v = JSON.parse(text) as unknown
    // typeof yields 'object' for null and for arrays too, so the object shape rules out both by
    // hand: the text "null" or "[1]" read as 'object' gives undefined.
    return (shape === 'array' ? Array.isArray(v) : !!v && typeof v === 'object' && !Array.isArray(v)) ? v : undefined
  } catch {
    // Broken JSON ends like a wrong shape, so callers need only one check for undefined.
    return undefined
  }
}

/**
 * The three exam fields carry JSON as text. The schema can only bound their length; their shape is
 * checked by parsed in the handler.
 */
interface SaveBody {
  uid?: string | number
  score: number
  category: number
  usetime?: string
  examids: string
  examall: string
  examlist: string
  rid?: string
}

/** Hand-ins, the history of past exams with their review, and the practice report. */
const exam: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.post<{ Querystring: { uid: string }; Body: SaveBody }>(
    `${AUTH_API}/save_result`,
    {
      bodyLimit: MAX_EXAM_TEXT * 3 + 65536,
      schema: {
        querystring: query({ uid }, ['uid']),
        body: {
          type: 'object',
          properties: {
            uid: { type: ['string', 'number'] },
            score,
            category: id,
            usetime: { type: 'string', maxLength: 16, pattern: '^(\\d{1,5}:\\d{1,2})?$' },
            examids: shortText(MAX_EXAM_TEXT),
            examall: shortText(MAX_EXAM_TEXT),
            examlist: shortText(MAX_EXAM_TEXT),
            rid: { type: 'string', minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' },
          },
          required: ['score', 'category', 'examids', 'examall', 'examlist'],
          additionalProperties: true,
        },
      },
      preHandler: requireUser(),
    },
    async (request) => {
      const b = request.body
      const user = request.user!
      // The body names the same user as the query, or nobody.
      if (b.uid !== undefined && String(b.uid).trim() !== String(user.id)) return fail(LOGIN_REQUIRED, 401)
      const category = await categoryById(db, b.category)
      if (!category) return fail(NO_CATEGORY, 404)
      const ids = parsed(b.examids, 'array') as unknown[] | undefined
      const sheet = parsed(b.examall, 'array')
      // An empty array is truthy and passes on to the judge; only undefined from parsed is
      // refused. examlist is checked for its shape alone, since the status that gets stored comes
      // from the judge.
      if (!ids || !sheet || parsed(b.examlist, 'object') === undefined) return fail('参数错误: 答题记录无法读取')
      // A resend of a stored report answers as the first time did, quotas or not.
      const resend = !!b.rid && (await reportSeen(db, user.id, b.rid))
      // Keeps usable ids only: [3, "12", "x", null, 2.5] becomes [3, 12].
      const wanted = ids.filter((v): v is number | string => typeof v === 'number' || typeof v === 'string').map(Number).filter(Number.isSafeInteger)
      // The lookup takes at most 1000 ids and stays within this category, while the judge still
      // receives the full id array.
      const judged = judgePaper(ids, sheet, await questionsByIds(db, category.id, wanted.slice(0, 1000)), category, b.usetime ?? '')
      if (!judged.ok) return fail(judged.msg)
      const texts = {
        examids: JSON.stringify(judged.paper),
        examall: JSON.stringify(judged.review),
        examlist: JSON.stringify(judged.status),
      }
      if (!resend) {
        // The window is 3,600,000 ms, the one hour that the quota text names.
        const usage = await resultUsage(db, user.id, Date.now() - 3600_000)
        // The current hand-in is not yet counted, so reaching the limit already refuses: with a
        // limit of 20, the 21st within the hour gets 429.
        if (usage.recent >= app.config.handinsPerHour) return fail(QUOTA.rate(app.config.handinsPerHour), 429)
        // Counts UTF-8 bytes, not string length: a Chinese character is one unit in a string but
        // three bytes here.
        const size = Buffer.byteLength(texts.examids) + Buffer.byteLength(texts.examall) + Buffer.byteLength(texts.examlist)
        // Filling the quota exactly is allowed: with 900 of 1000 bytes used, 100 more pass and 101
        // do not.
        if (usage.bytes + size > app.config.storedBytesPerUser) return fail(QUOTA.bytes, 403)
      }
      // The schema lets an empty usetime through, so || and not ?? supplies '0:0'.
      const saved = await saveResult(db, {
        userId: user.id,
        categoryId: category.id,
        score: judged.score,
        usetime: b.usetime || '0:0',
        ...texts,
        rid: b.rid,
      })
      const msg = saved.duplicate ? '已保存' : '保存成功'
      // the phone's own count is only compared: what is stored and ranked is the bank's judgement
      return ok({ id: saved.id, score: judged.score }, b.score === judged.score ? msg : `${msg}，成绩按题库答案核定为${judged.score}分`)
    },
  )

  app.get<{ Querystring: { uid: string; cateid: number; passf?: number } }>(
    `${AUTH_API}/get_user_history`,
    {
      schema: { querystring: query({ uid, cateid: id, passf: { type: 'number', minimum: 0, maximum: 100_000 } }, ['uid', 'cateid']) },
      preHandler: requireUser(),
    },
    async (request) => {
      const { cateid } = request.query
      const category = await categoryById(db, cateid)
      // Keeps the data and count fields of a success, so a reader of the list finds the same
      // shape.
      if (!category) return { code: 404, msg: NO_CATEGORY, data: [], count: { times: 0, passf: 0 } }
      const user = request.user!
      // With ??, a passf of 0 sent by the caller stays 0 and does not fall back to the category's
      // mark.
      const passMark = request.query.passf ?? category.passf
      // the score's colour: blue from 90 % of the exam's total on
      const total = category.number > 0 ? category.number : 100
      // code is the rounded percentage of the total: 45 out of 50 gives 90.
      const data = (await historyOf(db, user.id, cateid)).map((r) => ({
        id: r.id,
        score: r.score,
        usetime: r.usetime,
        add_time: formatTime(r.created_at),
        code: Math.round((r.score / total) * 100),
      }))
      return { code: 200, msg: 'ok', data, count: await historyCount(db, user.id, cateid, passMark) }
    },
  )

  app.get<{
    Querystring: { uid: string; category: number; donecount: number; correctrate: number; examcount: number; passcount: number; avgscore: number }
  }>(
    `${AUTH_API}/updateuserreport`,
    {
      schema: {
        querystring: query(
          {
            uid,
            category: id,
            donecount: count,
            correctrate: { type: 'integer', minimum: 0, maximum: 100 },
            examcount: count,
            passcount: count,
            avgscore: score,
          },
          ['uid', 'category', 'donecount', 'correctrate', 'examcount', 'passcount', 'avgscore'],
        ),
      },
      preHandler: requireUser(),
    },
    async (request) => {
      const q = request.query
      if (!(await categoryById(db, q.category))) return fail(NO_CATEGORY, 404)
      // The report is filed under the session's user id, not under the uid from the query.
      await saveUserReport(db, {
        userId: request.user!.id,
        categoryId: q.category,
        donecount: q.donecount,
        correctrate: q.correctrate,
        examcount: q.examcount,
        passcount: q.passcount,
        avgscore: q.avgscore,
      })
      return ok(null)
    },
  )

  app.get<{ Querystring: { uid?: string; id: number } }>(
    `${AUTH_API}/gethistory`,
    {
      // The session says who asks; a uid sent along must be that same user. Only the exam's own user reads it back.
      schema: { querystring: query({ uid, id }, ['id']) },
      preHandler: requireUser(undefined, { uidOptional: true }),
    },
    async (request) => {
      const r = await resultById(db, request.query.id)
      // A result that does not exist and one of another user get the same answer, so the reply
      // does not tell which ids are taken.
      if (!r || r.user_id !== request.user!.id) return fail(NO_RECORD, 404)
      return ok({ examall: r.examall, examids: r.examids, examlist: r.examlist })
    },
  )
}

export default exam
