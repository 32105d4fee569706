/*
 * Registers the keyword search of one question bank and the explanation of a question by AI or
 * from the bank. A search passes schema validation and a category check before it reaches the
 * database. An explanation request passes a first limiter, then the blank and length checks, then
 * the optional daily quota, and only then `explain`. That order matters, because the daily quota
 * is meant to count just the prompts that go on to be explained.
 */
import type { FastifyPluginAsync } from 'fastify'
import { explain, MAX_PROMPT } from '../lib/ai'
import { ok } from '../lib/envelope'
import { aiQuota, LIMITS } from '../lib/limits'
import { AUTH_API } from '../lib/paths'
import { MAX_ID } from '../lib/schemas'
import { searchBank } from '../repos/search'

// Keyword search in a bank and the AI explanation: question_search, getaianalyse.

export const MAX_LIMIT = 50
/**
 * A longer keyword fails schema validation and is refused, not cut short.
 */
export const MAX_KEYWORD = 100
export const TOO_LONG = `问题内容过长，请精简到 ${MAX_PROMPT} 字以内再发送。`

/** The AI path's refusals carry the text the chat shows in `message`. */
const aiRefusal = (msg: string) => ({ code: 429, msg, message: msg })

const search: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  // Without a quota there is no daily limiter, and the handler below skips that step.
  const quota = aiQuota(config)
  const daily = quota ? app.limited('ai-day', quota, aiRefusal) : null

  app.get<{ Querystring: { page?: number; limit?: number; question?: string; category?: string; type?: number } }>(
    `${AUTH_API}/question_search`,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
            limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: 20 },
            question: { type: 'string', maxLength: MAX_KEYWORD, default: '' },
            // the app sends the empty text before a category is chosen
            category: { type: 'string', pattern: '^[0-9]{0,10}$', default: '' },
            type: { type: 'integer', minimum: 1, maximum: 3, default: 1 },
          },
        },
      },
    },
    async (request) => {
      const { page = 1, limit = 20, question = '', category = '', type = 1 } = request.query
      // `Number('')` is 0, and the pattern lets through values such as `0` or `9999999999`, so the
      // range is checked here; an out-of-range id gets an empty list instead of an error.
      const categoryId = Number(category)
      if (!category || !Number.isSafeInteger(categoryId) || categoryId < 1 || categoryId > MAX_ID) return ok([])
      return ok(await searchBank(db, { categoryId, type, keyword: question, page, limit }))
    },
  )

  app.get<{ Querystring: { question?: string } }>(
    `${AUTH_API}/getaianalyse`,
    {
      schema: { querystring: { type: 'object', properties: { question: { type: 'string', default: '' } } } },
      onRequest: app.limited('ai', LIMITS.ai, aiRefusal),
    },
    async (request, reply) => {
      const prompt = (request.query.question ?? '').trim()
      if (!prompt) return { code: 400, msg: '请输入要解析的题目', message: '请输入要解析的题目。' }
      // `Array.from` counts code points, so an emoji stored as two UTF-16 units counts once.
      if (Array.from(prompt).length > MAX_PROMPT) return { code: 400, msg: TOO_LONG, message: TOO_LONG }
      // a paid service: only a prompt it will be sent counts against the day's quota
      if (daily) {
        // The limiter is built as a Fastify hook but called by hand, so it needs the app as
        // `this`.
        await daily.call(app, request, reply)
        // The limiter has already sent its refusal; returning `reply` keeps Fastify from sending a
        // second answer.
        if (reply.sent) return reply
      }
      const { message, source } = await explain(db, config, prompt, { log: (m) => request.log.warn(m) })
      return { code: 200, msg: 'ok', source, message }
    },
  )
}

export default search
