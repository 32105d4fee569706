import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { authUser } from '../lib/auth'
import { LIMITS } from '../lib/limits'
import { pictureType, type Reading } from '../lib/ocr'
import { PoolGone, PoolTimeout } from '../lib/pool'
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
  notInstalled: '本服务器未安装拍照搜题功能，请用关键词搜索',
  busy: '识图服务繁忙，请稍后再试',
  timeout: '图片识别超时，请稍后再试',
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

/** A picture's bytes in a buffer of their own, which can be handed to a worker thread without a copy. */
function ownBytes(b: Buffer): Uint8Array<ArrayBuffer> {
  if (b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) return new Uint8Array(b.buffer, 0, b.byteLength)
  const copy = new Uint8Array(b.byteLength)
  copy.set(b)
  return copy
}

/** Aborts when the client's connection closes before its answer went out. */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController()
  reply.raw.once('close', () => {
    if (!reply.raw.writableEnded) gone.abort()
  })
  return gone.signal
}

/** The uploaded picture, or the status and message of a refusal. */
async function readUpload(request: FastifyRequest): Promise<Buffer | [number, string]> {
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
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT') return [413, TEXT.tooLarge]
    throw e
  }
  if (!picture || picture.length === 0) return [400, TEXT.noFile]
  if (!pictureType(picture)) return [415, TEXT.notPicture]
  return picture
}

const searchservice: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  await syncSearchIndex(db)

  // only in this plugin: no other path takes multipart bodies
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  })

  app.post<{ Querystring: { act: string } }>(
    `${SEARCH_API}/app.aspx`,
    {
      schema: { querystring: { type: 'object', properties: { act: { type: 'string', enum: ['upload'] } }, required: ['act'] } },
      onRequest: app.limited('photo', LIMITS.photo),
    },
    async (request, reply) => {
      if (!request.isMultipart()) return refuse(reply, 400, TEXT.noFile)
      // a place for the job before the upload is read: when there is none, the upload stays unread
      const ticket = app.pools.ocr.admit()
      if (!ticket) return refuse(reply.header('Retry-After', '5'), 503, TEXT.busy)
      let upload: Buffer | [number, string]
      try {
        upload = await readUpload(request)
      } catch (e) {
        ticket.release()
        throw e
      }
      if (!Buffer.isBuffer(upload)) {
        ticket.release()
        return refuse(reply, upload[0], upload[1])
      }
      let reading: Reading
      try {
        const bytes = ownBytes(upload)
        reading = await ticket.run<Reading>({ picture: bytes }, { signal: clientGone(reply), transferList: [bytes.buffer] })
      } catch (e) {
        // nobody is listening; the answer only ends the request
        if (e instanceof PoolGone) return refuse(reply, 503, TEXT.busy)
        if (e instanceof PoolTimeout) return refuse(reply.header('Retry-After', '5'), 503, TEXT.timeout)
        request.log.error({ err: e }, 'OCR failed')
        return refuse(reply, 500, TEXT.ocrFailed)
      }
      if ('notInstalled' in reading) return refuse(reply, 501, TEXT.notInstalled)
      if ('unreadable' in reading) return refuse(reply, 422, TEXT.unreadable)
      const text = reading.text
      // a picture with no text in it is refused like an unreadable one, not answered with an empty key
      if (!text.trim()) return refuse(reply, 422, TEXT.unreadable)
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
        const data = (await findSimilar(db, key, RESULTS)).map(({ score: _score, ...hit }) => hit)
        return { code: 'success', msg: '', data }
      }
      // getquestion: the service account (server to server), or a logged-in user's own session
      const uid = q.uid ?? ''
      const service = uid !== '' && config.searchToken !== '' && same(uid, config.searchUid) && same(q.token ?? '', config.searchToken)
      if (!service && !(await authUser(request, uid))) return refuse(reply, 401, TEXT.denied)
      if (q.qid === undefined) return refuse(reply, 400, TEXT.notFound)
      const detail = await questionDetail(db, q.qid)
      return detail ? { code: 200, msg: 'ok', data: [detail] } : { code: 404, msg: TEXT.notFound, data: [] }
    },
  )
}

export default searchservice
