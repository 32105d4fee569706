import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { requireUser } from '../lib/auth'
import { fail, ok } from '../lib/envelope'
import { AUTH_API } from '../lib/paths'
import { parsePdfFileName, pdfFileName, PdfCache } from '../lib/pdf'
import { PoolBusy, PoolTimeout } from '../lib/pool'
import { makeTicket, ticketValid } from '../lib/pdf-ticket'
import { serverKey } from '../repos/keys'
import { id, query, uid } from '../lib/schemas'
import { bankPayload, bankVersion, categoryById, questionCount } from '../repos/catalogue'

const NO_CATEGORY = '题库不存在'
const EMPTY_BANK = '该题库暂无试题，无法导出'
const EXPORT_FAILED = '文档生成失败，请稍后重试'
export const EXPORT_BUSY = '文档生成繁忙，请稍后再试'
export const EXPORT_PENDING = '文档正在生成，请稍后再试'
// under the app's own 60 s: past it, the app would have given up on the answer
export const EXPORT_WAIT_MS = 45_000
const BAD_TICKET = '文档链接无效或已过期，请重新导出'

export const PDF_ROUTE = `${AUTH_API}/pdf`

/** Where the app finds a generated file: under the configured public URL, or the origin it asked. */
function fileUrl(request: FastifyRequest, publicUrl: string, name: string): string {
  const root = publicUrl ? (publicUrl.endsWith('/') ? publicUrl : publicUrl + '/') : `${request.protocol}://${request.host}/`
  return `${root}${PDF_ROUTE.slice(1)}/${name}`
}

// Document export: GetPdfUrl and the download of the PDF it names.
const routes: FastifyPluginAsync = async (app) => {
  const db = app.db
  const cache = new PdfCache(join(app.config.dataDir, 'pdf'), (bank, file) => app.pools.pdf.run<void>({ bank, file }))

  /** The file, made first when needed; a run longer than the wait goes on and is kept for the next ask. */
  const ensureWithin = (categoryId: number, version: number) => {
    const run = cache.ensure(categoryId, version, loadBank(categoryId))
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PoolTimeout('still writing')), EXPORT_WAIT_MS)
    })
    return Promise.race([run, late]).finally(() => clearTimeout(timer))
  }
  // in the database, so a ticket one instance signed opens the document on any other; made at start
  const ticketKey = await serverKey(db, 'pdf-ticket')
  const keyOf = async () => ticketKey


  const loadBank = (categoryId: number) => () =>
    // one read transaction, so the version and the rows are of the same moment
    db.snapshot(async (s) => ({
      categoryName: (await categoryById(s, categoryId))?.name ?? '',
      version: await bankVersion(s, categoryId),
      questions: (await bankPayload(s, categoryId)).question_list,
    }))

  app.get<{ Querystring: { uid: string; category: number } }>(
    `${AUTH_API}/GetPdfUrl`,
    {
      schema: { querystring: query({ uid, category: id }, ['uid', 'category']) },
      preHandler: requireUser(),
    },
    async (request, reply) => {
      const categoryId = request.query.category
      if (!(await categoryById(db, categoryId))) return fail(NO_CATEGORY, 404)
      if (!(await questionCount(db, categoryId))) return fail(EMPTY_BANK, 404)
      const version = await bankVersion(db, categoryId)
      try {
        await ensureWithin(categoryId, version)
      } catch (err) {
        if (err instanceof PoolBusy) return reply.code(503).header('Retry-After', '10').send(fail(EXPORT_BUSY, 503))
        if (err instanceof PoolTimeout) return reply.code(503).header('Retry-After', '10').send(fail(EXPORT_PENDING, 503))
        request.log.error({ err, categoryId }, 'pdf export failed')
        return fail(EXPORT_FAILED, 500)
      }
      const name = pdfFileName(categoryId, version)
      const ticket = makeTicket(await keyOf(), name, request.user!.id)
      return ok({ pdf_url: `${fileUrl(request, app.config.publicUrl, name)}?t=${ticket}` })
    },
  )

  // The file itself: its name is made of numbers only and checked before any path is built.
  app.get<{ Params: { name: string }; Querystring: { t?: string } }>(
    `${PDF_ROUTE}/:name`,
    {
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', pattern: '^[0-9]{1,10}-[0-9]{1,10}\\.pdf$' } }, required: ['name'] },
        querystring: query({ t: { type: 'string', maxLength: 128 } }),
      },
      compress: false,
    },
    async (request, reply) => {
      // only an export GetPdfUrl prepared for a logged-in user: nothing is generated for anyone else
      if (!ticketValid(await keyOf(), request.params.name, request.query.t)) return reply.code(403).send(fail(BAD_TICKET, 403))
      const wanted = parsePdfFileName(request.params.name)
      if (!wanted) return reply.code(404).send(fail('文档不存在', 404))
      const category = await categoryById(db, wanted.categoryId)
      if (!category) return reply.code(404).send(fail('文档不存在', 404))
      let file = cache.pathOf(wanted.categoryId, wanted.version)
      if (!(await cache.has(wanted.categoryId, wanted.version))) {
        // a file of the current bank is written again on demand (the data folder was cleaned); an old one is gone for good
        if (wanted.version !== (await bankVersion(db, wanted.categoryId)) || !(await questionCount(db, wanted.categoryId))) {
          return reply.code(404).send(fail('文档已过期，请重新导出', 404))
        }
        try {
          file = await ensureWithin(wanted.categoryId, wanted.version)
        } catch (err) {
          if (err instanceof PoolBusy) return reply.code(503).header('Retry-After', '10').send(fail(EXPORT_BUSY, 503))
          if (err instanceof PoolTimeout) return reply.code(503).header('Retry-After', '10').send(fail(EXPORT_PENDING, 503))
          throw err
        }
      }
      const size = await stat(file).then(
        (s) => s.size,
        () => -1,
      )
      // replaced by a newer version between the check and now
      if (size < 0) return reply.code(404).send(fail('文档已过期，请重新导出', 404))
      const title = `${category.name}题库.pdf`
      reply
        .type('application/pdf')
        .header('Content-Length', size)
        .header('Content-Disposition', `inline; filename="morvex-${wanted.categoryId}.pdf"; filename*=UTF-8''${encodeURIComponent(title)}`)
        // a version's file never changes; a new bank gets a new name (the ticket keeps it out of shared caches)
        .header('Cache-Control', 'private, max-age=86400')
      return reply.send(createReadStream(file))
    },
  )
}

export default routes
