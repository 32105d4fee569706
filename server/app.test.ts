/*
 * Drives the assembled server through `inject`, so requests run the real hooks, routes and error
 * handlers without a listening socket. Tests that need a log stream or a route of their own call
 * `buildApp` with a database they opened; the other server tests go through `buildTestApp`. The
 * compression and static-file groups share one app across their cases, set up before the first
 * request and closed after the last. The seeding tests need no server and call `seedIfEmpty` on a
 * fresh database.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, COMPRESS_IN_ONE_CALL } from './app'
import { loadConfig } from './config'
import { openTestDb } from './test-db'
import { seedIfEmpty } from './seed/index'
import { buildTestApp, type TestApp } from './test-helper'

describe('errors and unknown paths', () => {
  it('should answer a thrown error as code 500 "服务器错误" with no stack, and log it', async () => {
    // The app's close hook ends the worker pools, not the database it was handed, so a test that
    // opens one closes both, the app first.
    const db = await openTestDb()
    const logged: string[] = []
    // `loggerOptions` spreads a logger object before adding its own serializers, so this level and
    // stream survive and the log lines land in `logged`.
    const app = await buildApp({
      db,
      // the load check off: a busy test process lags
      config: { ...loadConfig({}), pressureDelayMs: 0 },
      logger: { level: 'error', stream: { write: (l: string) => void logged.push(l) } },
    })
    // A route can still be added here because the app is not ready until the first `inject`; after
    // that Fastify refuses new ones.
    app.get('/routine/auth_api/boom', async () => {
      throw new Error('secret internals at /srv/db')
    })
    const res = await app.inject('/routine/auth_api/boom')
    expect(res.statusCode).toBe(500)
    // A plain Error has no `statusCode`, so the handler falls back to 500 and sends a fixed text.
    // The original message may appear in the log and nowhere in the body.
    expect(res.json()).toEqual({ code: 500, msg: '服务器错误', data: null })
    expect(res.body).not.toContain('internals')
    expect(logged.join('')).toContain('secret internals')
    await app.close()
    await db.close()
  })

  // `isApiPath` folds repeated slashes before it compares and accepts the bare `/routine` too, so
  // these get 接口不存在 rather than the 未找到 of other paths.
  it.each(['/routine/auth_api/nothing_here', '//routine/auth_api/nothing_here', '/api/nothing.aspx', '/routine'])(
    'should answer an unknown API path %s with 404 in the envelope',
    async (url) => {
      const t = await buildTestApp({ banks: {} })
      const res = await t.app.inject(url)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
      await t.close()
    },
  )

  // Fastify parses the body before a handler runs; its parse error carries status 400, which the
  // error handler passes on because it lies between 400 and 499.
  it('should answer a malformed JSON body with code 400, not 500', async () => {
    const t = await buildTestApp({ banks: {} })
    const res = await t.app.inject({ method: 'POST', url: '/routine/auth_api/anything', headers: { 'content-type': 'application/json' }, payload: '{bad' })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
    await t.close()
  })
})

describe('compressed answers', () => {
  let db: Awaited<ReturnType<typeof openTestDb>>
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    db = await openTestDb()
    app = await buildApp({ db, config: { ...loadConfig({}), pressureDelayMs: 0 } })
    // an answer of about n bytes, of text that compresses as search hits do
    app.get<{ Querystring: { n: string } }>('/routine/auth_api/sized', async (request) => ({
      code: 200,
      data: Array.from({ length: Math.ceil(Number(request.query.n) / 60) }, (_, i) => `第${i}题：关于配电箱，下列说法正确的是${i % 7}`),
    }))
  })
  afterAll(async () => {
    await app.close()
    await db.close()
  })

  // Keyed by the encoding names in the table below, so each case decodes with the counterpart of
  // what it asked for.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync }
  // up to the bound an answer is compressed in one piece, so it goes out with its length; past it, as a stream
  it.each([
    ['br', 8_000, true],
    ['gzip', 8_000, true],
    ['br', 40_000, true],
    ['br', 3 * COMPRESS_IN_ONE_CALL, false],
    ['gzip', 3 * COMPRESS_IN_ONE_CALL, false],
  ] as const)('should send a %s answer of about %i bytes whole and readable (its length known: %s)', async (encoding, n, inOnePiece) => {
    // An entry takes a little under 60 bytes in JSON, so n = 40,000 gives 667 entries and stays
    // below the 65,536-byte bound, while three times the bound stays well above it.
    const res = await app.inject({ url: `/routine/auth_api/sized?n=${n}`, headers: { 'accept-encoding': encoding } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // `rawPayload` is the untouched buffer; `body` would decode the compressed bytes as text and
    // damage them.
    const plain = JSON.parse(decode[encoding](res.rawPayload).toString()) as { data: string[] }
    expect(plain.data).toHaveLength(Math.ceil(n / 60))
    // The last entry proves the end was not cut off: for n = 8,000 there are 134 entries, so it is
    // number 133 and ends in 133 % 7 = 0.
    expect(plain.data.at(-1)).toBe(`第${plain.data.length - 1}题：关于配电箱，下列说法正确的是${(plain.data.length - 1) % 7}`)
    expect(res.headers['content-length'] !== undefined).toBe(inOnePiece)
    // The length must count the compressed bytes; that of the plain JSON would leave a client
    // waiting for data that never comes.
    if (inOnePiece) expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
  })
})

describe('runtime settings for the app', () => {
  let t: TestApp
  // Each test assigns its own `t`, and closing it here also covers a test whose assertion fails.
  afterEach(() => t.close())

  it('should leave addresses empty (same origin) by default, with three certificate links', async () => {
    t = await buildTestApp({ banks: {} })
    const res = await t.app.inject('/morvex-settings.json')
    expect(res.headers['cache-control']).toBe('no-cache')
    const s = res.json()
    // `withSlash` keeps an empty address empty instead of turning it into "/", and the picture
    // fields stay empty when there is no static host.
    expect(s).toMatchObject({ baseUrl: '', searchRoot: '', staticHost: '', sharePicture: '', signupPicture: '', loginPicture: '' })
    expect(s.certLinks).toHaveLength(3)
    for (const l of s.certLinks) expect(l).toMatchObject({ name: expect.any(String), link: expect.stringMatching(/^https?:\/\//) })
  })

  it('should send the configured addresses with a trailing slash and never the search account', async () => {
    // One address lacks the final slash and the other has it, so both branches of `withSlash` run
    // and the picture path is joined with a single slash.
    const config = loadConfig({ PUBLIC_URL: 'https://api.example.test', STATIC_HOST: 'https://img.example.test/', SEARCH_UID: 'svc-7', SEARCH_TOKEN: 'tok-secret', AI_KEY: 'ai-secret' })
    t = await buildTestApp({ banks: {}, config })
    const res = await t.app.inject('/morvex-settings.json')
    expect(res.json()).toMatchObject({
      baseUrl: 'https://api.example.test/',
      staticHost: 'https://img.example.test/',
      sharePicture: 'https://img.example.test/static/images/share.png',
    })
    // Searching the raw body catches a secret under whatever key it might appear.
    for (const secret of ['svc-7', 'tok-secret', 'ai-secret']) expect(res.body).not.toContain(secret)
  })
})

describe('serving the built app', () => {
  let root: string
  let t: TestApp
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'morvex-app-'))
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true })
    mkdirSync(join(root, 'dist', 'static', 'images'), { recursive: true })
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Morvex</title>')
    writeFileSync(join(root, 'dist', 'sw.js'), 'self.x = 1')
    writeFileSync(join(root, 'dist', 'assets', 'index-abc123.js'), 'console.log(1)')
    writeFileSync(join(root, 'dist', 'static', 'images', 'a.png'), 'png')
    // The files must exist by now: `buildApp` looks for `index.html` once, while building, and the
    // static plugin adds its routes for the files it finds then.
    t = await buildTestApp({ banks: {}, root })
  })
  afterAll(async () => {
    await t.close()
    rmSync(root, { recursive: true, force: true })
  })

  // No file matches `/pages/moni/moni`; it gets `index.html` from the not-found handler, since its
  // last segment, without the query, has no dot.
  it.each([
    ['/', 'no-cache', 'Morvex'],
    ['/sw.js', 'no-cache', 'self.x'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/pages/moni/moni?x=1', 'no-cache', 'Morvex'],
    ['/static/images/a.png', 'public, max-age=86400', 'png'],
  ])('should serve %s with Cache-Control %s', async (url, cache, body) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.body).toContain(body)
  })

  // The dot in the name, or the `/static/` prefix, keeps these from falling back to `index.html`,
  // which a browser would otherwise receive in place of a script or picture.
  it.each(['/assets/missing.js', '/static/images/none.png'])('should answer 404 for the missing file %s rather than the app', async (url) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(404)
  })

  it('should still answer the API beside the app', async () => {
    const res = await t.app.inject('//routine/auth_api/getcategorys')
    expect(res.json().code).toBe(200)
  })
})

describe('seeding', () => {
  it('should seed once: a second start changes nothing', async () => {
    const db = await openTestDb()
    const lines: string[] = []
    expect((await seedIfEmpty(db, { log: (l) => lines.push(l) })).seeded).toBe(true)
    // Both counts come from one statement, so the two snapshots can be compared as whole rows.
    const count = () => db.get('SELECT (SELECT COUNT(*) FROM categories) AS c, (SELECT COUNT(*) FROM questions) AS q')
    const before = await count()
    expect((await seedIfEmpty(db)).seeded).toBe(false)
    expect(await count()).toEqual(before)
    await db.close()
  })

  it('should skip a bank file that is invalid, with a log line, and load the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvex-banks-'))
    // One good bank and two kinds of bad one: 102 parses but holds an invalid question, 103 is not
    // JSON at all. Neither may stop 101 from loading.
    writeFileSync(join(dir, '101.json'), JSON.stringify([{ type: 1, question: 'q', options: { A: 'x', B: 'y' }, answer: 'A' }]))
    writeFileSync(join(dir, '102.json'), '[{"type": 9}]')
    writeFileSync(join(dir, '103.json'), '{ not json')
    const db = await openTestDb()
    const lines: string[] = []
    const r = await seedIfEmpty(db, { banksDir: dir, log: (l) => lines.push(l) })
    expect(r.banks).toEqual([101])
    expect(lines.filter((l) => /skipped the bank of category 10[23]/.test(l))).toHaveLength(2)
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })
})
