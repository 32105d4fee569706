/*
 * Drives the photo search from the uploaded picture to a question's detail: a drawn question is
 * posted as multipart, the recognised text comes back as the search key, and a hit's id opens the
 * detail. The first two groups share one app with two similar questions and a service account. The
 * load group has an app of its own with a single OCR thread and a real port, so that lines and
 * broken connections can be produced. The last group configures an OCR module that does not exist.
 * Readings are slow, which is why many cases carry long time-outs.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { questionPicture } from '../lib/question-picture'
import { plainText } from '../repos/search'
import { buildTestApp, createUserWithToken, fixtureBank, type TestApp } from '../test-helper'
import { MAX_UPLOAD_BYTES, TEXT } from './searchservice'

// A multipart body with one file part, as a phone's upload sends it.
function multipart(parts: Array<{ field: string; data: Buffer; filename?: string; type?: string }>) {
  // The same boundary has to appear in the body and in the content-type header, and must not occur
  // inside the data; the random part makes a clash unlikely.
  const boundary = '----morvex' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    // The file's bytes are added as a Buffer because passing them through a string would corrupt a
    // picture. The `\r\n` after them belongs to the next boundary line, not to the file.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename ?? 'crop.jpg'}"\r\nContent-Type: ${p.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    )
  }
  // The two trailing dashes mark the end of the form; without them the parser would see a
  // truncated body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const upload = (t: TestApp, body: ReturnType<typeof multipart>) =>
  t.app.inject({ method: 'POST', url: '/api/app.aspx?act=upload', ...body })

const stem = '在金属容器内或特别潮湿的场所使用手持照明灯时，其电压不应超过多少？'
const options = { A: '6V', B: '12V', C: '24V', D: '36V' }

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({
    banks: {
      101: [...fixtureBank(), { type: 1, question: stem, options, answer: 'B', comments: '解析：狭窄导电场所不超过12V。', media: '' }],
      102: [{ type: 1, question: '在金属容器内焊接时，照明行灯电压不应超过多少？', options: { A: '12V', B: '36V' }, answer: 'A', comments: '', media: '' }],
    },
    config: { searchUid: '1', searchToken: 'a'.repeat(32) },
  })
})
afterAll(() => t.close())

describe('photo upload and search', () => {
  it('reads a photographed question and finds that question first', async () => {
    const res = await upload(t, multipart([{ field: 'file', data: questionPicture(stem, options) }]))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    // The upload answers bare text instead of a JSON envelope, and that text is passed on
    // unchanged as the key of the next request.
    const key = res.body
    expect(key).toContain('金属容器')
    const found = await t.app.inject({ url: '/api/data.aspx', query: { act: 'getSearchByAidian', key } })
    const body = found.json()
    expect(body.code).toBe('success')
    expect(plainText(body.data[0].question)).toBe(stem)
    // `toEqual` also rejects extra fields, so this fails if the internal score leaks into a hit.
    // The answer stays empty here although the bank holds B; the detail request is what returns
    // it.
    expect(body.data[0]).toEqual({ id: expect.any(String), qtype: '单选题', question: stem, optionsall: 'A.6V|B.12V|C.24V|D.36V', answer: '' })
    // Bank 102 holds a similarly worded question, so the right hit has to win against a near miss.
    expect(body.data.length).toBeGreaterThan(1)
  }, 60000)

  // The type is judged from the leading bytes, so neither the declared `image/jpeg` nor the name
  // `x.png` helps. A real JPEG header passes that check and fails later, in the reading, hence 422
  // instead of 415. The size limit stops the upload while it is being read, before its type is
  // looked at. A picture under another field name is skipped, which leaves no file, just as an
  // empty one does.
  it.each([
    ['a text file', [{ field: 'file', data: Buffer.from('hello, not a picture'), type: 'image/jpeg' }], 415, TEXT.notPicture],
    ['an SVG named .png', [{ field: 'file', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), filename: 'x.png', type: 'image/png' }], 415, TEXT.notPicture],
    ['a JPEG header over garbage', [{ field: 'file', data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]) }], 422, TEXT.unreadable],
    ['a picture over the size limit', [{ field: 'file', data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(MAX_UPLOAD_BYTES + 10)]) }], 413, TEXT.tooLarge],
    ['a picture under another field name', [{ field: 'image', data: Buffer.from([0xff, 0xd8, 0xff]) }], 400, TEXT.noFile],
    ['an empty file', [{ field: 'file', data: Buffer.alloc(0) }], 400, TEXT.noFile],
  ])('refuses %s with a clear message', async (_name, parts, status, msg) => {
    const res = await upload(t, multipart(parts))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, msg })
  }, 30000)

  // These are valid pictures, so they pass the type check and reach the reader; they are refused
  // for yielding no text.
  it.each([
    ['a blank white photo', { width: 600, height: 300, channels: 3 as const, background: '#ffffff' }],
    ['a photo of a grey wall', { width: 400, height: 400, channels: 3 as const, background: '#808080' }],
  ])('refuses %s, in which nothing can be read, with the message the app shows', async (_name, create) => {
    const picture = await sharp({ create }).jpeg().toBuffer()
    const res = await upload(t, multipart([{ field: 'file', data: picture }]))
    expect(res.statusCode).toBe(422)
    // Spelled out instead of using `TEXT.unreadable`, so a change to the constant fails here.
    expect(res.json()).toMatchObject({ code: 422, msg: '无法识别这张图片，请重新拍摄' })
  }, 60000)

  it('refuses a body that is not a form, and a filename never matters', async () => {
    // An object payload is sent as JSON, so the route refuses it before taking a place in the OCR
    // pool.
    const res = await t.app.inject({ method: 'POST', url: '/api/app.aspx?act=upload', payload: { file: 'x' } })
    expect(res.json()).toMatchObject({ msg: TEXT.noFile })
    const sneaky = await upload(t, multipart([{ field: 'file', data: Buffer.from('x'), filename: '../../etc/passwd' }]))
    expect(sneaky.statusCode).toBe(415)
  })

  it('answers an empty key with a refusal the app shows', async () => {
    // The spaces count as empty after trimming. The `code` is the string `error`, unlike the
    // numeric codes of the other refusals.
    const res = await t.app.inject({ url: '/api/data.aspx', query: { act: 'getSearchByAidian', key: '  ' } })
    expect(res.json()).toEqual({ code: 'error', msg: TEXT.emptyKey, data: [] })
  })
})

describe('question detail', () => {
  const detailOf = (query: Record<string, string>, headers: Record<string, string> = {}) =>
    t.app.inject({ url: '/api/data.aspx', query: { act: 'getquestion', isopen: '1', ...query }, headers })

  // Looks the id up by searching for the stem, so these tests depend on that question ranking
  // first.
  async function someId() {
    const res = await t.app.inject({ url: '/api/data.aspx', query: { act: 'getSearchByAidian', key: stem } })
    return res.json().data[0].id as string
  }

  it('answers the service account and a user on their own session', async () => {
    const qid = await someId()
    // The stored comment begins with `解析：`, which the detail drops. `qtype` is the number 1 here,
    // where a search hit has the text `单选题`.
    const expected = { qtype: 1, question: stem, optionsall: 'A.6V|B.12V|C.24V|D.36V', answer: 'B', analysis: '狭窄导电场所不超过12V。' }
    const byService = await detailOf({ uid: '1', token: 'a'.repeat(32), qid })
    expect(byService.json()).toEqual({ code: 200, msg: 'ok', data: [expected] })
    // A user sends no token: the session headers are enough, provided `uid` is that same user's
    // id.
    const { user, headers } = await createUserWithToken(t.db)
    const byUser = await detailOf({ uid: String(user.id), qid }, headers)
    expect(byUser.json().data).toEqual([expected])
  })

  // The wrong token is 32 characters long like the right one, so it is refused for its content and
  // not its length. The token alone fails because an empty `uid` never counts as the service
  // account.
  it.each([
    ['no account at all', {}, {}],
    ['a wrong token', { uid: '1', token: 'b'.repeat(32) }, {}],
    ['the token alone', { token: 'a'.repeat(32) }, {}],
    ['a session of another user', { uid: '999999' }, 'session'],
  ])('refuses %s', async (_name, query, headers) => {
    // A question that exists, so the 401 can only be about who is asking.
    const qid = await someId()
    const h = headers === 'session' ? (await createUserWithToken(t.db)).headers : (headers as Record<string, string>)
    const res = await detailOf({ ...query, qid }, h)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: TEXT.denied, data: null })
  })

  it('says so for an unknown question', async () => {
    const res = await detailOf({ uid: '1', token: 'a'.repeat(32), qid: '999999' })
    expect(res.json()).toMatchObject({ code: 404, msg: TEXT.notFound, data: [] })
  })
})

describe('photo uploads under load', () => {
  // one thread and a line of two, as a small server would have
  let small: TestApp
  beforeAll(async () => {
    // One running job and two waiting ones make three places; the tests below rely on that number.
    small = await buildTestApp({ banks: { 101: fixtureBank() }, config: { ocrThreads: 1, ocrQueue: 2 } })
    // A real port is needed because a client that disconnects can only be played with a socket,
    // not with an injected request.
    await small.app.listen({ port: 0, host: '127.0.0.1' })
    // the reader's thread and model loaded once here: on a loaded machine a cold start may take
    // most of a reading's time-out, and the cases below are about places in line, not start-up
    expect((await upload(small, photo())).statusCode).toBe(200)
  }, 120_000)
  afterAll(() => small.close())
  function photo() {
    return multipart([{ field: 'file', data: questionPicture(stem, options) }])
  }
  // Polls every 20 ms and gives up after 20 seconds, well inside the tests' 60, so a failure
  // reports the pool's load instead of a bare time-out.
  const until = async (cond: () => boolean) => {
    const end = Date.now() + 20_000
    while (!cond()) {
      if (Date.now() > end) throw new Error(`not reached; pool ${JSON.stringify(small.app.pools.ocr.load)}`)
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  it('answers "busy, try again" at once when every thread and place in line is taken, before reading the upload', async () => {
    // Takes the three places without running anything, which fills the pool with no timing
    // involved.
    const tickets = [0, 1, 2].map(() => small.app.pools.ocr.admit()!)
    try {
      const res = await upload(small, photo())
      expect(res.statusCode).toBe(503)
      expect(res.headers['retry-after']).toBeDefined()
      expect(res.json()).toEqual({ code: 503, msg: TEXT.busy, data: null })
    } finally {
      // Must happen even when an expectation fails: the pool is shared, and places still held
      // would turn later uploads away with 503.
      for (const t of tickets) t.release()
    }
    const res = await upload(small, photo())
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('金属容器')
  }, 60_000)

  it('drops the uploads of clients that went away while they waited, and reads the next one', async () => {
    const pool = small.app.pools.ocr
    // the only thread busy for a while
    const hold = pool.run({ ms: 4000 }, { job: 'ping' })
    const { port } = small.app.server.address() as { port: number }
    const body = photo()
    // Each socket writes a complete HTTP request by hand and fills one of the two waiting places.
    // The empty error handler keeps a connection error after `destroy` from surfacing as an
    // uncaught exception.
    const sockets = [0, 1].map(() => {
      const s = connect(port, '127.0.0.1')
      s.on('error', () => {})
      s.write(
        `POST /api/app.aspx?act=upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
      )
      s.write(body.payload)
      return s
    })
    // Both uploads must be in line before the sockets are closed; otherwise the clients would
    // leave too early to test a waiting job.
    await until(() => pool.load.waiting === 2)
    for (const s of sockets) s.destroy()
    // The one place still taken is the `ping` job's, so the two abandoned uploads have given
    // theirs back.
    await until(() => pool.load.waiting === 0 && pool.load.taken === 1)
    // Not awaited yet, so it can join the line while the thread is still held.
    const next = upload(small, photo())
    await hold
    const res = await next
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('金属容器')
    // A count above zero would mean a place was lost, and the pool would shrink with each client
    // that left.
    expect(pool.load.taken).toBe(0)
  }, 60_000)
})

describe('a server without the OCR runtime', () => {
  let bare: TestApp
  beforeAll(async () => {
    // The app has to start normally with an OCR module that cannot be found; it shows only when a
    // picture is uploaded.
    bare = await buildTestApp({ banks: { 101: fixtureBank() }, config: { ocrThreads: 1, ocrModule: '@morvex/no-such-ocr' } })
  })
  afterAll(() => bare.close())

  it('says photo search is not installed, and keyword search still answers', async () => {
    // A proper picture, because anything else would be refused before the missing reader is
    // noticed.
    const res = await upload(bare, multipart([{ field: 'file', data: questionPicture(stem, options) }]))
    expect(res.statusCode).toBe(501)
    expect(res.json()).toEqual({ code: 501, msg: TEXT.notInstalled, data: null })
    const search = await bare.app.inject({ url: '//routine/auth_api/question_search', query: { question: '安全电压', category: '101', page: '1', limit: '20', type: '1' } })
    expect(search.json().data.map((h: { question: string }) => plainText(h.question))).toEqual(['安全电压的上限是多少？'])
  })

  it('is told apart from an installed one without loading either', async () => {
    const { ocrInstalled } = await import('../lib/ocr')
    // Needs the OCR package installed wherever the tests run.
    expect(ocrInstalled()).toBe(true)
    expect(ocrInstalled('@morvex/no-such-ocr')).toBe(false)
  })
})
