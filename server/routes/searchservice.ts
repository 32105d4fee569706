import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { authUser } from '../lib/auth'
import { recognise, pictureType, UnreadablePicture } from '../lib/ocr'
import { SEARCH_API } from '../lib/paths'
import { findSimilar, questionDetail, syncSearchIndex } from '../repos/search'

// The search service under /api/: the photo upload (OCR), the photo search and a hit's detail.

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024
export const MAX_KEY = 2000
const RESULTS = 10

export const TEXT = {
  noFile: '请选择要上传的图片',
  tooLarge: `图片太大，请上传 ${MAX_UPLOAD_BYTES / 1024 / 1024}MB 以内的图片`,
  notPicture: '只能上传 JPEG、PNG 或 WebP 图片',
  unreadable: '无法识别这张图片，请重新拍摄',
  ocrFailed: '图片识别失败，请稍后重试',
  emptyKey: '请输入要搜索的试题内容',
  denied: '请先登录后查看试题详情',
  notFound: '试题不存在',
} as const

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ code: status, msg, data: null })

const searchservice: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  syncSearchIndex(db)

  // only in this plugin: no other path takes multipart bodies
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  })

  app.post<{ Querystring: { act: string } }>(
    `${SEARCH_API}/app.aspx`,
    { schema: { querystring: { type: 'object', properties: { act: { type: 'string', enum: ['upload'] } }, required: ['act'] } } },
    async (request, reply) => {
      if (!request.isMultipart()) return refuse(reply, 400, TEXT.noFile)
      let picture: Buffer | null = null
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue
          if (part.fieldname !== 'file' || picture) {
            part.file.resume()
            continue
          }
          // held in memory only: nothing of the upload (its name least of all) reaches the disk
          picture = await part.toBuffer()
        }
      } catch (e) {
        const code = (e as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT') return refuse(reply, 413, TEXT.tooLarge)
        throw e
      }
      if (!picture || picture.length === 0) return refuse(reply, 400, TEXT.noFile)
      if (!pictureType(picture)) return refuse(reply, 415, TEXT.notPicture)
      let text: string
      try {
        text = await recognise(picture)
      } catch (e) {
        if (e instanceof UnreadablePicture) return refuse(reply, 422, TEXT.unreadable)
        request.log.error({ err: e }, 'OCR failed')
        return refuse(reply, 500, TEXT.ocrFailed)
      }
      // the search key, as plain text
      return reply.type('text/plain; charset=utf-8').send(text)
    },
  )

  app.get<{ Querystring: { act: string; key?: string; qid?: number; uid?: string; token?: string; isopen?: string } }>(
    `${SEARCH_API}/data.aspx`,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            act: { type: 'string', enum: ['getSearchByAidian', 'getquestion'] },
            key: { type: 'string', maxLength: MAX_KEY },
            qid: { type: 'integer', minimum: 1, maximum: 2147483647 },
            uid: { type: 'string', maxLength: 64 },
            token: { type: 'string', maxLength: 128 },
            isopen: { type: 'string', maxLength: 4 },
          },
          required: ['act'],
        },
      },
    },
    async (request, reply) => {
      const q = request.query
      if (q.act === 'getSearchByAidian') {
        const key = q.key ?? ''
        if (!key.trim()) return { code: 'error', msg: TEXT.emptyKey, data: [] }
        const data = findSimilar(db, key, RESULTS).map(({ score: _score, ...hit }) => hit)
        return { code: 'success', msg: '', data }
      }
      // getquestion: the service account (server to server), or a logged-in user's own session
      const uid = q.uid ?? ''
      const service = uid !== '' && config.searchToken !== '' && same(uid, config.searchUid) && same(q.token ?? '', config.searchToken)
      if (!service && !authUser(request, uid)) return refuse(reply, 401, TEXT.denied)
      if (q.qid === undefined) return refuse(reply, 400, TEXT.notFound)
      const detail = questionDetail(db, q.qid)
      return detail ? { code: 200, msg: 'ok', data: [detail] } : { code: 404, msg: TEXT.notFound, data: [] }
    },
  )
}

export default searchservice
