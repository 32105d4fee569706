/*
 * Registers the read-only GET routes for app information, the category tree, question banks and
 * per-category lookups. Each route with parameters validates its query by schema, and the handler
 * then reads through the repository functions and answers with a code in the body. The bank
 * download and the change summary also speak HTTP caching: they compare the client's ETag first
 * and send a 304 when nothing changed. Two in-memory stores, the bank cache and the summary map,
 * are shared by all requests of one registration.
 */
import type { FastifyPluginAsync } from 'fastify'
import {
  appInfo,
  bankChangesSince,
  bankVersion,
  type BankChangeSummary,
  categoriesOfTrade,
  categoryById,
  categoryTree,
  examTypes,
  questionCount,
  tradesOf,
} from '../repos/catalogue'
import { BankCache, etagMatches, pickEncoding } from '../lib/bank-cache'
import { fail, ok } from '../lib/envelope'
import { AUTH_API } from '../lib/paths'
import { id, idOrZero, query, uid } from '../lib/schemas'

const NO_CATEGORY = '题库不存在'
// change summaries kept per (category, since, version): a pair's answer never changes
const SUMMARIES_KEPT = 256

/** The catalogue, the banks and the app information. */
const catalogue: FastifyPluginAsync = async (app) => {
  const db = app.db
  const banks = new BankCache(db)

  app.get(`${AUTH_API}/appinfo`, async () => ok(await appInfo(db)))

  // Builds its envelope by hand because the tree sits at the top level under `subject_one`.
  app.get(`${AUTH_API}/getcategorys`, async () => ({ code: 200, msg: 'ok', subject_one: await categoryTree(db) }))

  app.get<{ Querystring: { uid?: string; cateid: number } }>(
    `${AUTH_API}/get_question_list`,
    {
      schema: { querystring: query({ uid, cateid: id }, ['cateid']) },
      // the answer is compressed once per bank version, below
      compress: false,
    },
    async (request, reply) => {
      const { cateid } = request.query
      // An unknown category is refused here, before the bank cache is asked for it.
      if (!(await categoryById(db, cateid))) return reply.code(404).send(fail(NO_CATEGORY, 404))
      const bank = await banks.get(cateid)
      // Set before the ETag test so that a 304 carries these headers too. `no-cache` lets a client
      // keep the body but makes it revalidate each time.
      reply.header('ETag', bank.etag).header('Vary', 'Accept-Encoding').header('Cache-Control', 'no-cache')
      if (etagMatches(request.headers['if-none-match'], bank.etag)) return reply.code(304).send()
      const encoding = pickEncoding(request.headers['accept-encoding'])
      reply.type('application/json; charset=utf-8')
      if (encoding) reply.header('Content-Encoding', encoding)
      // The body chosen must agree with the Content-Encoding set above; `identity` goes out
      // without that header.
      return reply.send(encoding === 'br' ? bank.br : encoding === 'gzip' ? bank.gzip : bank.identity)
    },
  )

  // Holds promises, not results, so requests that arrive while a summary is still being computed
  // share one query.
  const summaries = new Map<string, Promise<BankChangeSummary>>()
  // The phone asks on every home screen: one indexed row for the version, the summary itself from memory after the first ask.
  app.get<{ Querystring: { cateid: number; since: number } }>(
    `${AUTH_API}/get_bank_changes`,
    { schema: { querystring: query({ cateid: id, since: idOrZero }, ['cateid', 'since']) } },
    async (request, reply) => {
      const { cateid, since } = request.query
      if (!(await categoryById(db, cateid))) return reply.code(404).send(fail(NO_CATEGORY, 404))
      const version = await bankVersion(db, cateid)
      // Category 101 asked since 3 at version 5 gives `W/"changes-101-3-5"`, so a new bank version
      // changes the tag.
      const etag = `W/"changes-${cateid}-${since}-${version}"`
      reply.header('ETag', etag).header('Cache-Control', 'no-cache')
      if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send()
      const key = `${cateid}:${since}:${version}`
      let summary = summaries.get(key)
      if (!summary) {
        summary = bankChangesSince(db, cateid, since, version)
        // Stored before anything is awaited, so no second request can slip in between the lookup
        // and this line.
        summaries.set(key, summary)
        // A failed query must not stay cached, or this key would keep failing; the caller still
        // gets the error from the await below.
        summary.catch(() => summaries.delete(key))
        // A Map iterates in insertion order, so the 257th entry pushes out the one added first,
        // even if it was read recently.
        while (summaries.size > SUMMARIES_KEPT) summaries.delete(summaries.keys().next().value as string)
      }
      return ok({ cateid, ...(await summary) })
    },
  )

  app.get(`${AUTH_API}/get_subject_one`, async () => ok(await examTypes(db)))

  app.get<{ Querystring: { parentid: number } }>(
    `${AUTH_API}/get_subject_two`,
    { schema: { querystring: query({ parentid: idOrZero }, ['parentid']) } },
    async (request) => ok(await tradesOf(db, request.query.parentid)),
  )

  app.get<{ Querystring: { subid: number } }>(
    `${AUTH_API}/get_cate_lists`,
    { schema: { querystring: query({ subid: idOrZero }, ['subid']) } },
    async (request) => ok(await categoriesOfTrade(db, request.query.subid)),
  )

  app.get<{ Querystring: { uid?: string; cateid: number } }>(
    `${AUTH_API}/get_question_count`,
    // The wizard asks for its subject prompt too (cateid 0): that is an unknown category, not bad input.
    { schema: { querystring: query({ uid, cateid: idOrZero }, ['cateid']) } },
    async (request) => {
      const { cateid } = request.query
      // Keeps `count` present, as 0, so the refusal has the same shape as a success.
      if (!(await categoryById(db, cateid))) return { code: 404, msg: NO_CATEGORY, count: 0 }
      return { code: 200, msg: 'ok', count: await questionCount(db, cateid) }
    },
  )

  app.get<{ Querystring: { uid?: string; cateid: number } }>(
    `${AUTH_API}/get_category_detail`,
    { schema: { querystring: query({ uid, cateid: id }, ['cateid']) } },
    async (request) => {
      const category = await categoryById(db, request.query.cateid)
      return category ? ok(category) : fail(NO_CATEGORY, 404)
    },
  )
}

export default catalogue
