// Generated bad input against every path of the main backend and the search
// service. The paths are taken from the built app itself, so a path added
// later is thrown at without anyone editing this file.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { pictureType } from '../lib/ocr'
import { AUTH_API, SEARCH_API } from '../lib/paths'
import { saveResult } from '../repos/exam'
import { createUserWithToken, fixtureBank, type TestApp } from '../test-helper'
import { changedTables, tableHashes } from './db-fingerprint'
import { buildRecordedApp, type RecordedRoute } from './recorded-app'

type Route = RecordedRoute

// FUZZ_SEED and FUZZ_RUNS explore further; the defaults keep every run the same.
const SEED = Number(process.env.FUZZ_SEED ?? 20240601)
const RUNS = Number(process.env.FUZZ_RUNS ?? 100)
const CATEGORY = 101

// Refusals that write on purpose, and the only tables they may touch.
const REFUSAL_WRITES: Record<string, string[]> = {
  // a wrong code counts against that code's tries (and a spent code is dropped)
  [`${AUTH_API}/LoginByPhone`]: ['sms_codes'],
}

// Strings that have broken servers before.
const HOSTILE = [
  "' OR '1'='1",
  "1; DROP TABLE users; --",
  "1 UNION SELECT token_hash FROM sessions",
  '../../../../etc/passwd',
  '..%2F..%2F..%2Fpackage.json',
  '..\\..\\server\\config.ts',
  '/etc/passwd',
  '\u0000',
  '安全\u0000电压的上限',
  '%00',
  '%',
  '<script>alert(1)</script>',
  '${7*7}',
  '{{7*7}}',
  '__proto__',
  'constructor',
  '-1',
  '0',
  '-0',
  '1.5',
  '1e308',
  '-1e308',
  'NaN',
  'Infinity',
  '0x1F',
  ' 1 ',
  '9007199254740993',
  '99999999999999999999999999',
  'true',
  'null',
  '[]',
  '{}',
  '[1,2',
  '{"a":',
  '\ud800',
  '题'.repeat(300),
]

const hostile = fc.constantFrom(...HOSTILE)
const hugeText = fc.integer({ min: 2000, max: 20000 }).chain((n) => fc.constantFrom('9'.repeat(n), 'x'.repeat(n), '题'.repeat(n / 4)))
const anyText = fc.string({ maxLength: 40, unit: 'binary' })

/** Percent-encodes text as UTF-8 bytes; a lone surrogate becomes U+FFFD, as a browser would send it. */
const encode = (s: string) =>
  [...Buffer.from(s, 'utf8')].map((b) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`)).join('')

describe('bad input on every server path', () => {
  let t: TestApp
  let routes: Route[]
  let owner: Awaited<ReturnType<typeof createUserWithToken>>
  let resultId: number
  let known: Record<string, string[]>

  beforeAll(async () => {
    // the development SMS provider prints every code
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // thousands of requests from one address: the per-client limits (tested in limits.test.ts) are raised out of the way
    ;({ t, routes } = await buildRecordedApp({ banks: { [CATEGORY]: fixtureBank() }, config: { rateLimitScale: 1000 } }))
    owner = await createUserWithToken(t.db)
    resultId = (await saveResult(t.db, {
      userId: owner.user.id,
      categoryId: CATEGORY,
      score: 80,
      usetime: '10:00',
      examids: '[1]',
      examall: '[]',
      examlist: '{}',
    })).id
    // Plausible values per parameter name, so generated requests get past the first check and reach the handlers.
    known = {
      uid: [String(owner.user.id), ''],
      cateid: [String(CATEGORY), '0'],
      category: [String(CATEGORY)],
      categoryid: [String(CATEGORY)],
      id: [String(resultId), '1'],
      qid: ['1'],
      page: ['1', '2'],
      limit: ['20'],
      parentid: ['0', '1'],
      subid: ['11'],
      passf: ['80'],
      type: ['1', '3'],
      question: ['电', '安全电压'],
      key: ['安全电压的上限'],
      act: ['getSearchByAidian', 'getquestion', 'upload'],
      phone: ['13800138000'],
      smscode: ['123456'],
      openid: ['a1B2c3D4e5F6g7H8'],
      provider: ['weixin', 'apple'],
      formid: ['form-1'],
      score: ['80'],
      usetime: ['10:05'],
      examids: ['[1,2]'],
      examall: ['[]'],
      examlist: ['{}'],
      rid: ['rid-000001'],
      mobilephone: ['13800138000'],
      content: ['意见'],
      realname: ['张三'],
      telphone: ['13800138000'],
      company: ['某公司'],
      department: ['安全部'],
      name: [`${CATEGORY}-1.pdf`],
      kind: ['answer', 'other'],
      note: ['答案应为B', ''],
      version: ['1', '0'],
    }
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await t?.close()
  })

  // where a path takes a name's values of its own
  const PATH_KNOWN: Record<string, Record<string, string[]>> = {
    [`${SEARCH_API}/app.aspx`]: { act: ['upload'] },
  }
  const plausibleFor = (url: string, name: string) => PATH_KNOWN[url]?.[name] ?? known[name] ?? ['1']
  const bad = fc.oneof(hostile, anyText, hugeText, fc.array(fc.oneof(hostile, anyText), { minLength: 2, maxLength: 3 }))
  /**
   * Mostly plausible requests with a few parameters bad, missing or doubled,
   * plus unknown extras: bad input that gets past the first check and
   * reaches the handlers, not only the schema.
   */
  const queryOf = (url: string, names: string[]) =>
    fc
      .record({
        present: fc.array(fc.integer({ min: 0, max: 9 }).map((n) => n < 8), { minLength: names.length, maxLength: names.length }),
        plausible: fc.tuple(...names.map((n) => fc.constantFrom(...plausibleFor(url, n)))),
        spoiled: fc.dictionary(fc.constantFrom(...(names.length ? names : ['x'])), bad, { maxKeys: 2 }),
        extra: fc.dictionary(fc.oneof(hostile, fc.string({ minLength: 1, maxLength: 12 })), fc.oneof(hostile, anyText), { maxKeys: 3 }),
      })
      .map(({ present, plausible, spoiled, extra }) => {
        const q: Record<string, string | string[]> = { ...extra }
        names.forEach((n, i) => {
          if (present[i]) q[n] = plausible[i] as string
        })
        return { ...q, ...spoiled } as Record<string, string | string[]>
      })
  const badJson = fc.oneof(
    bad,
    fc.constantFrom(-1, 0, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, true, false, null),
    fc.jsonValue({ maxDepth: 2 }),
  )
  const jsonOf = (url: string, names: string[]) =>
    fc
      .record({
        present: fc.array(fc.integer({ min: 0, max: 9 }).map((n) => n < 8), { minLength: names.length, maxLength: names.length }),
        plausible: fc.tuple(...names.map((n) => fc.constantFrom(...plausibleFor(url, n)))),
        spoiled: fc.dictionary(fc.constantFrom(...(names.length ? names : ['x'])), badJson, { maxKeys: 2 }),
        extra: fc.dictionary(fc.string({ minLength: 1, maxLength: 12 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }),
      })
      .map(({ present, plausible, spoiled, extra }) => {
        const b: Record<string, unknown> = { ...extra }
        names.forEach((n, i) => {
          if (present[i]) b[n] = plausible[i]
        })
        return { ...b, ...spoiled }
      })
  const authHeader = fc.oneof(
    fc.constant(undefined),
    fc.constant('owner'),
    fc.constantFrom('Bearer ', 'Bearer x', `Bearer ${'A'.repeat(43)}`, 'Basic dXNlcjpwYXNz', 'Bearer ../../etc/passwd', `Bearer ${'x'.repeat(5000)}`),
  )

  type Sent = { payload?: string | Buffer; headers: Record<string, string> }
  const bodyOf = (route: Route): fc.Arbitrary<Sent> => {
    if (route.url === `${SEARCH_API}/app.aspx`) {
      // multipart uploads: nothing that is a picture, under several field names, or no file at all
      return fc
        .record({
          field: fc.constantFrom('file', 'image', 'upload', ''),
          bytes: fc.uint8Array({ maxLength: 2048 }).filter((b) => !pictureType(b)),
          filename: fc.oneof(fc.constantFrom('a.jpg', '../../etc/passwd', 'x.png\u0000.exe', '题.webp'), anyText),
          withFile: fc.boolean(),
        })
        .map(({ field, bytes, filename, withFile }) => {
          const boundary = '----morvexfuzz'
          const head = withFile
            ? `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename.replace(/["\r\n]/g, '')}"\r\nContent-Type: image/jpeg\r\n\r\n`
            : `--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\n`
          return {
            payload: Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`)]),
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          }
        })
    }
    if (route.method !== 'POST') return fc.constant({ headers: {} })
    const json = (body: unknown): Sent => ({ payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
    return fc.oneof(
      { weight: 4, arbitrary: jsonOf(route.url, route.body).map(json) },
      fc.jsonValue({ maxDepth: 2 }).map(json),
      fc.constantFrom('{"score": 80,', '{', '[', 'nul', '{"a":1}}', '\u0000', '').map((payload) => ({ payload, headers: { 'content-type': 'application/json' } })),
      fc.constantFrom('score=80&category=101', '<xml/>').map((payload) => ({ payload, headers: { 'content-type': 'text/plain' } })),
      fc.constant({ payload: '{"score":80}', headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    )
  }

  const pathOf = (route: Route) =>
    route.params.length === 0
      ? fc.constant(route.url)
      : fc
          .tuple(...route.params.map((p) => fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...(known[p] ?? ['1'])) }, hostile, anyText)))
          .map((vals) => route.params.reduce((url, p, i) => url.replace(`:${p}`, encode(vals[i])), route.url))

  /** The answer is the envelope: JSON, a code, a message for refusals, no 5xx, no stack. */
  function expectEnvelope(route: Route, res: { statusCode: number; headers: Record<string, unknown>; body: string }) {
    const where = `${route.method} ${route.url} -> ${res.statusCode} ${res.body.slice(0, 300)}`
    expect(res.statusCode, where).toBeLessThan(500)
    expect(res.body, where).not.toMatch(/\n\s+at |\.ts:\d+:\d+|node_modules[\\/]|SQLITE_|sqlite3?_/i)
    const type = String(res.headers['content-type'] ?? '')
    // The two answers that are not JSON when they succeed: a recognised picture's text and a generated document.
    if (res.statusCode === 200 && (type.startsWith('application/pdf') || (route.url === `${SEARCH_API}/app.aspx` && type.startsWith('text/plain')))) return null
    expect(type, where).toMatch(/^application\/json/)
    const body = JSON.parse(res.body) as { code?: unknown; msg?: unknown }
    expect(typeof body.code === 'number' || typeof body.code === 'string', where).toBe(true)
    const accepted = body.code === 200 || body.code === 'success'
    if (!accepted) {
      expect(typeof body.msg, where).toBe('string')
      expect((body.msg as string).trim().length, where).toBeGreaterThan(0)
    }
    return accepted
  }

  it('should find every path the app calls among the registered ones', () => {
    const urls = new Set(routes.map((r) => `${r.method} ${r.url}`))
    const get = ['appinfo', 'getcategorys', 'get_question_list', 'get_subject_one', 'get_subject_two', 'get_cate_lists', 'get_question_count', 'GetPdfUrl']
      .concat(['get_category_detail', 'get_user_history', 'updateuserreport', 'gethistory', 'question_search', 'getaianalyse', 'SendSms', 'LoginByPhone'])
      .concat(['LoginByWxApp', 'save_formid', 'getnewsinfo', 'get_rank_list', 'save_usersign', 'get_bank_changes'])
    const post = ['save_result', 'save_feedback', 'user_register', 'report_question']
    for (const p of get) expect(urls, p).toContain(`GET ${AUTH_API}/${p}`)
    for (const p of post) expect(urls, p).toContain(`POST ${AUTH_API}/${p}`)
    expect(urls).toContain(`GET ${SEARCH_API}/data.aspx`)
    expect(urls).toContain(`POST ${SEARCH_API}/app.aspx`)
  })

  it('should answer generated queries and bodies on every path with an envelope, never a 5xx, and write nothing when it refuses', async () => {
    expect(routes.length).toBeGreaterThan(20)
    const reached = new Set<string>()
    for (const route of routes) {
      const request = fc.record({ path: pathOf(route), query: queryOf(route.url, route.query), auth: authHeader, sent: bodyOf(route) })
      await fc.assert(
        fc.asyncProperty(request, async ({ path, query, auth, sent }) => {
          const before = await tableHashes(t.db)
          const headers: Record<string, string> = { ...sent.headers }
          if (auth === 'owner') headers.authorization = owner.headers.authorization
          else if (auth !== undefined) headers.authorization = auth
          const res = await t.app.inject({ method: route.method, url: path, query, headers, payload: sent.payload })
          const accepted = expectEnvelope(route, res)
          if (res.statusCode !== 400) reached.add(`${route.method} ${route.url}`)
          if (accepted === false) {
            const changed = changedTables(before, await tableHashes(t.db))
            const allowed = REFUSAL_WRITES[route.url] ?? []
            expect(
              changed.filter((n) => !allowed.includes(n)),
              `${route.method} ${path} ${JSON.stringify(query).slice(0, 200)} refused as ${res.body.slice(0, 200)} but wrote`,
            ).toEqual([])
          }
        }),
        { numRuns: RUNS, seed: SEED + routes.indexOf(route), endOnFailure: true },
      )
    }
    // each path's handler was reached, not only its schema
    for (const route of routes) expect(reached.has(`${route.method} ${route.url}`), `${route.method} ${route.url} never got past validation`).toBe(true)
  }, 240000)

  it('should answer unknown and traversing paths under both prefixes with the envelope 404, never a file', async () => {
    const segment = fc.oneof(hostile, fc.constantFrom('..', '%2e%2e', '.%2e', 'package.json', 'morvex.sqlite', 'server', 'index.html'), fc.stringMatching(/^[A-Za-z_]{1,12}$/))
    const unknown = fc.record({
      prefix: fc.constantFrom(AUTH_API, SEARCH_API, `/${AUTH_API}`, `${AUTH_API}/pdf`),
      segments: fc.array(segment, { minLength: 1, maxLength: 4 }),
      method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH'),
    })
    const registered = new Set(routes.map((r) => `${r.method} ${r.url}`))
    await fc.assert(
      fc.asyncProperty(unknown, async ({ prefix, segments, method }) => {
        const url = `${prefix}/${segments.map((s) => encode(s).replace(/%2F/gi, '/')).join('/')}`
        // dot segments are resolved before the request leaves the client; judge the path that arrives
        const arrives = new URL(url, 'http://morvex.test').pathname
        if (!arrives.startsWith(`${AUTH_API}/`) && !arrives.startsWith(`${SEARCH_API}/`)) return
        if (registered.has(`${method} ${url}`)) return
        const res = await t.app.inject({ method: method as 'GET', url })
        expect(res.statusCode, url).toBeLessThan(500)
        expect(res.headers['content-type'], url).toMatch(/^application\/json/)
        const body = JSON.parse(res.body) as { code: unknown; msg: unknown }
        expect(body.code, url).not.toBe(200)
        expect(typeof body.msg).toBe('string')
        // nothing of the project's own files comes back
        expect(res.body, url).not.toMatch(/"name":\s*"morvex"|SQLite format|import /)
      }),
      { numRuns: 300, seed: 7 },
    )
  })

  it('should refuse a body one byte over each POST path’s limit with 413 in the envelope', async () => {
    const posts = routes.filter((r) => r.method === 'POST' && r.url.startsWith(AUTH_API))
    expect(posts.length).toBeGreaterThanOrEqual(3)
    for (const route of posts) {
      const before = await tableHashes(t.db)
      const filler = 'x'.repeat(route.bodyLimit + 1 - '{"examall":""}'.length)
      const res = await t.app.inject({
        method: 'POST',
        url: `${route.url}?uid=${owner.user.id}`,
        headers: { ...owner.headers, 'content-type': 'application/json' },
        payload: `{"examall":"${filler}"}`,
      })
      expect(res.statusCode, route.url).toBe(413)
      expect(JSON.parse(res.body)).toMatchObject({ code: 413, msg: expect.stringMatching(/\S/) })
      expect(changedTables(before, await tableHashes(t.db))).toEqual([])
    }
  })

  it.each([
    ['a page too large to be finite', 'GET', `${AUTH_API}/question_search?page=1e400&question=%E7%94%B5&category=${CATEGORY}`, undefined, 400],
    ['a ranking page of -1e400', 'GET', `${AUTH_API}/get_rank_list?cateid=${CATEGORY}&page=-1e400`, undefined, 400],
    ['a category id of Infinity', 'GET', `${AUTH_API}/get_question_list?cateid=Infinity`, undefined, 400],
    ['a hand-in scored 1e400', 'POST', `${AUTH_API}/save_result?uid=OWNER`, `{"score":1e400,"category":${CATEGORY},"examids":"[]","examall":"[]","examlist":"{}"}`, 400],
    ['a document name longer than the router takes', 'GET', `${AUTH_API}/pdf/${'1'.repeat(120)}.pdf`, undefined, 414],
    ['a broken %-escape in a path segment', 'GET', `${AUTH_API}/pdf/%E0%A4%A`, undefined, 400],
  ])('should refuse %s in the envelope and write nothing', async (_name, method, url, payload, status) => {
    const before = await tableHashes(t.db)
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url: url.replace('OWNER', String(owner.user.id)),
      headers: payload ? { ...owner.headers, 'content-type': 'application/json' } : owner.headers,
      payload,
    })
    expect(res.statusCode).toBe(status)
    expect(JSON.parse(res.body)).toMatchObject({ code: status, msg: expect.stringMatching(/\S/), data: null })
    expect(changedTables(before, await tableHashes(t.db))).toEqual([])
  })

  it.each([
    ['a keyword search', `${AUTH_API}/question_search?question=%E5%AE%89%E5%85%A8%00%E7%94%B5%E5%8E%8B&category=${CATEGORY}`],
    ['an AI explanation', `${AUTH_API}/getaianalyse?question=%00%00%00`],
    ['a photo search', `${SEARCH_API}/data.aspx?act=getSearchByAidian&key=%E5%AE%89%E5%85%A8%E7%94%B5%E5%8E%8B%00%E7%9A%84%E4%B8%8A%E9%99%90`],
  ])('should answer %s whose text holds a NUL', async (_name, url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(String(JSON.parse(res.body).code)).toMatch(/^(200|success)$/)
  })

  it.each([
    ['an oversized picture', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(8 * 1024 * 1024 + 1, 7)]), 413],
    ['a text file named .jpg', Buffer.from('not a picture at all'), 415],
    ['a PNG signature over garbage', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]), 422],
    ['an empty file', Buffer.alloc(0), 400],
  ])('should refuse %s as an upload with a clear message', async (_name, bytes, status) => {
    const boundary = '----morvexupload'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="q.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await t.app.inject({
      method: 'POST',
      url: `${SEARCH_API}/app.aspx?act=upload`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    expect(res.statusCode).toBe(status)
    expect(JSON.parse(res.body)).toMatchObject({ code: status, msg: expect.stringMatching(/\S/) })
  })
})
