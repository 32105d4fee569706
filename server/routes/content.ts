/*
 * Serves the stored articles and takes in two forms, feedback and sign-up. Articles are seeded
 * before the routes are registered. The forms treat identity differently: feedback demands a login
 * and a matching user, while a sign-up is accepted from anyone and linked to an account only when
 * the token proves it. Field checks that need their own message run in the handlers, after the
 * schema has limited types and lengths.
 */
import type { FastifyPluginAsync } from 'fastify'
import { authUser, LOGIN_REQUIRED, requireUser } from '../lib/auth'
import { fail, ok } from '../lib/envelope'
import { AUTH_API } from '../lib/paths'
import { id, query, shortText, uid } from '../lib/schemas'
import { articleById, saveFeedback, saveUserSign, seedArticles } from '../repos/content'

/** 11 digits, 1 then any of 3 to 9: the numbers the feedback form takes. */
export const FEEDBACK_PHONE = /^1[3-9]\d{9}$/

/** Articles, feedback and the sign-up form. */
const content: FastifyPluginAsync = async (app) => {
  const db = app.db
  // Runs at every start, so it has to leave articles that were edited since as they are.
  await seedArticles(db)

  app.get<{ Querystring: { id: number } }>(
    `${AUTH_API}/getnewsinfo`,
    { schema: { querystring: query({ id }, ['id']) } },
    async (request) => {
      const article = await articleById(db, request.query.id)
      return article ? ok(article) : fail('文章不存在', 404)
    },
  )

  app.post<{ Querystring: { uid: string }; Body: { mobilephone: string; content: string; uid?: string | number } }>(
    `${AUTH_API}/save_feedback`,
    {
      schema: {
        querystring: query({ uid }, ['uid']),
        body: {
          type: 'object',
          properties: { mobilephone: shortText(20), content: shortText(500), uid: { type: ['string', 'number'] } },
          required: ['mobilephone', 'content'],
          additionalProperties: true,
        },
      },
      preHandler: requireUser(),
    },
    async (request) => {
      const { mobilephone, content: text, uid: bodyUid } = request.body
      // The body names the same user as the query, or nobody.
      if (bodyUid !== undefined && String(bodyUid).trim() !== String(request.user!.id)) return fail(LOGIN_REQUIRED, 401)
      // Comes before the pattern test so that an empty phone is reported as incomplete, not as a
      // wrong number.
      if (!mobilephone || !text.trim()) return fail('请填写完整')
      if (!FEEDBACK_PHONE.test(mobilephone)) return fail('手机号码有误')
      // The content is stored as typed; trimming served only the blank check.
      await saveFeedback(db, { userId: request.user!.id, mobilephone, content: text })
      return ok(null, '反馈成功')
    },
  )

  app.get<{
    Querystring: { uid?: string; categoryid?: string; realname?: string; telphone?: string; wechat?: string; qq?: string; category?: string; area?: string }
  }>(
    `${AUTH_API}/save_usersign`,
    {
      schema: {
        querystring: query({
          uid,
          categoryid: shortText(12),
          realname: shortText(32),
          telphone: shortText(20),
          wechat: shortText(64),
          qq: shortText(64),
          category: shortText(200),
          area: shortText(64),
        }),
      },
    },
    async (request) => {
      const q = request.query
      // Trimmed before the check, so a name of spaces counts as missing; the trimmed form is also
      // what gets stored.
      const realname = (q.realname ?? '').trim()
      const telphone = (q.telphone ?? '').trim()
      if (!realname) return fail('称呼为必填项！')
      if (!telphone) return fail('电话为必填项！')
      // "101" becomes 101; an empty, missing or non-numeric value becomes null, and the sign-up is
      // kept anyway.
      const categoryId = /^\d{1,10}$/.test(q.categoryid ?? '') ? Number(q.categoryid) : null
      // Only a proven login ties the sign-up to an account; otherwise it is kept without one.
      const user = q.uid ? await authUser(request, q.uid) : null
      await saveUserSign(db, {
        userId: user?.id ?? null,
        categoryId,
        realname,
        telphone,
        wechat: q.wechat ?? '',
        qq: q.qq ?? '',
        category: q.category ?? '',
        area: q.area ?? '',
      })
      return ok(null, '报名成功')
    },
  )
}

export default content
