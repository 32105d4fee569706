/*
 * Tests the PDF export through app.inject, from asking GetPdfUrl for an address to fetching the
 * file it names, and the plainText conversion of question markup. Each route test calls setUp,
 * which builds an app over a fresh temporary data folder and leaves both in the shared t and
 * dataDir for the afterEach hook to close and delete. Many tests also look into the pdf subfolder
 * itself, because what was or was not written there is part of the result. File names read as
 * category and bank version, so 101-1.pdf gives way to 101-2.pdf once replaceBank has run.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { plainText } from '../lib/pdf'
import { replaceBank } from '../repos/catalogue'
import { EXPORT_BUSY } from './export'
import { mappedCharacters } from '../test/pdf-text'
import { buildTestApp, createUserWithToken, fixtureBank, type TestApp, type TestAppOptions } from '../test-helper'

/**
 * The expected file names such as 101-1.pdf spell this id out, so the two have to change together.
 */
const CID = 101
let t: TestApp | null = null
let dataDir = ''

// The app is closed before its data folder is removed. dataDir keeps its last value, so after the
// plainText cases, which build no app, rmSync meets a path already gone; force keeps that from
// being an error.
afterEach(async () => {
  await t?.close()
  t = null
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

async function setUp(opts: { banks?: TestAppOptions['banks']; publicUrl?: string } = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'morvex-pdf-'))
  // An empty banks object is not replaced by ??, which lets a test ask for an app without any
  // questions.
  t = await buildTestApp({ banks: opts.banks ?? { [CID]: fixtureBank() }, config: { dataDir, publicUrl: opts.publicUrl ?? '' } })
  const session = await createUserWithToken(t.db)
  return { app: t.app, db: t.db, session }
}

type Session = Awaited<ReturnType<typeof createUserWithToken>>

/**
 * Query values are turned into strings, as they would travel in an address. The fixed host header
 * is the origin the first test expects in the returned URL, and a null session sends no login
 * headers.
 */
function getPdfUrl(app: TestApp['app'], session: Session | null, query: Record<string, string | number>) {
  return app.inject({
    method: 'GET',
    url: '//routine/auth_api/GetPdfUrl',
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: { host: 'phone.test:8080', ...(session?.headers ?? {}) },
  })
}

/** The path and query of an address the server named. */
const pathOf = (url: string) => {
  // new URL throws on a relative address, so this also proves that the server named an absolute
  // one.
  const u = new URL(url)
  return u.pathname + u.search
}

describe('GetPdfUrl', () => {
  it('generates the category\'s PDF and names a URL that serves it, Chinese text embedded with its font', async () => {
    const { app, session } = await setUp()
    const res = await getPdfUrl(app, session, { uid: session.user.id, category: CID })
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: { pdf_url: expect.stringMatching(/^http:\/\/phone\.test:8080\/routine\/auth_api\/pdf\/101-1\.pdf\?t=[\w.-]+$/) } })

    const file = await app.inject({ method: 'GET', url: pathOf(res.json().data.pdf_url) })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('application/pdf')
    // The filename* form carries the Chinese title as percent-encoded UTF-8, which a plain
    // filename could not hold reliably.
    expect(file.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('低压电工作业题库.pdf')}`)
    const pdf = file.rawPayload
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // latin1 maps each byte to one character, so binary data can be searched as text. Six capitals
    // and a plus sign before the font name mark an embedded subset in PDF, and FontFile2 holds the
    // TrueType font program.
    expect(pdf.toString('latin1')).toMatch(/\/BaseFont \/[A-Z]{6}\+NotoSansSC/)
    expect(pdf.toString('latin1')).toContain('/FontFile2')
    // every character of the title, a stem, an option, an answer and an explanation has a glyph mapped to it
    const chars = mappedCharacters(pdf)
    const wanted = '低压电工作业安全电压的上限是多少绝缘手套答案解析正确错误单选多选判断'
    expect([...wanted].filter((c) => !chars.has(c))).toEqual([])
    // A character the document does not use must have no mapping, which shows that the font was
    // cut down to what is needed.
    expect(chars.has('鑫')).toBe(false)
  })

  it('keeps the file until the bank changes, then writes a new one and drops the old', async () => {
    const { app, db, session } = await setUp()
    const ask = async () => (await getPdfUrl(app, session, { uid: session.user.id, category: CID })).json().data.pdf_url as string
    const firstUrl = await ask()
    expect(firstUrl).toMatch(/\/101-1\.pdf\?t=/)
    const first = statSync(join(dataDir, 'pdf', '101-1.pdf'))
    expect(await ask()).toMatch(/\/101-1\.pdf\?t=/)
    // An unchanged modification time shows that the second request reused the file instead of
    // writing the same content again.
    expect(statSync(join(dataDir, 'pdf', '101-1.pdf')).mtimeMs).toBe(first.mtimeMs)

    // Replacing the bank raises its version from 1 to 2, and with it the file name.
    await replaceBank(db, CID, fixtureBank().slice(0, 2))
    expect(await ask()).toMatch(/\/101-2\.pdf\?t=/)
    // Names starting with a dot are left out, so only finished documents are compared.
    expect(readdirSync(join(dataDir, 'pdf')).filter((n) => !n.startsWith('.'))).toEqual(['101-2.pdf'])
    const stale = await app.inject({ method: 'GET', url: pathOf(firstUrl) })
    // The old ticket still matches the name 101-1.pdf, so the request gets past the ticket check
    // and fails on the version: 404 and not 403.
    expect(stale.statusCode).toBe(404)
    expect(stale.json()).toMatchObject({ code: 404, msg: '文档已过期，请重新导出' })
  })

  it('answers two requests at once with one generation', async () => {
    const { app, session } = await setUp()
    const [a, b] = await Promise.all([
      getPdfUrl(app, session, { uid: session.user.id, category: CID }),
      getPdfUrl(app, session, { uid: session.user.id, category: CID }),
    ])
    // Only the paths are compared, since each answer carries its own ticket, whose expiry may
    // differ.
    expect(pathOf(a.json().data.pdf_url).split('?')[0]).toBe(pathOf(b.json().data.pdf_url).split('?')[0])
    // The listing is unfiltered here, so a leftover from a second run would show as well.
    expect(readdirSync(join(dataDir, 'pdf'))).toEqual(['101-1.pdf'])
  })

  it('writes the current version again when the data folder lost it', async () => {
    const { app, session } = await setUp()
    const url = (await getPdfUrl(app, session, { uid: session.user.id, category: CID })).json().data.pdf_url
    // The bank is still at version 1, so the download route may generate the file again; for an
    // older version it would answer 404.
    unlinkSync(join(dataDir, 'pdf', '101-1.pdf'))
    const file = await app.inject({ method: 'GET', url: pathOf(url) })
    expect(file.statusCode).toBe(200)
    expect(file.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
  })

  it('names the file under the configured public URL', async () => {
    // The configured URL has a path of its own and no closing slash; both the path and the added
    // slash must appear in the result.
    const { app, session } = await setUp({ publicUrl: 'https://exam.example.org/morvex' })
    const res = await getPdfUrl(app, session, { uid: session.user.id, category: CID })
    expect(res.json().data.pdf_url).toMatch(/^https:\/\/exam\.example\.org\/morvex\/routine\/auth_api\/pdf\/101-1\.pdf\?t=/)
  })

  // The overrides are functions because the user's id is known only after setUp has run.
  it.each([
    ['no session', null, () => ({}), 401, '请先登录'],
    ['another user\'s uid', 'session', (s: Session) => ({ uid: s.user.id + 1 }), 401, '请先登录'],
    ['an unknown category', 'session', () => ({ category: 9999 }), 404, '题库不存在'],
  ] as const)('refuses %s', async (_n, who, over, code, msg) => {
    const { app, session } = await setUp()
    const res = await getPdfUrl(app, who ? session : null, { uid: session.user.id, category: CID, ...over(session) })
    expect(res.json()).toEqual({ code, msg, data: null })
    // readdirSync throws because the folder does not even exist: each refusal comes before any
    // generation starts.
    expect(() => readdirSync(join(dataDir, 'pdf'))).toThrow()
  })

  it.each([
    ['a category that is not a number', { category: '101 OR 1=1' }],
    ['a missing category', { category: undefined }],
  ])('answers %s with a clear error', async (_n, over) => {
    const { app, session } = await setUp()
    const query: Record<string, string | number> = { uid: session.user.id, category: CID }
    // The key is deleted because getPdfUrl would otherwise send the text "undefined", which is a
    // wrong value and not a missing one.
    for (const [k, v] of Object.entries(over)) if (v === undefined) delete query[k]
    else query[k] = v
    const res = await getPdfUrl(app, session, query)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, data: null })
  })

  it('answers "busy, try again" when every PDF thread and place in line is taken, and writes once a place frees', async () => {
    const { app, session } = await setUp()
    const pool = app.pools.pdf
    // Takes each running and waiting place: with 2 threads and a queue of 4 that would be 6
    // admissions, leaving none for the request below.
    const tickets = Array.from({ length: pool.threads + pool.queue }, () => pool.admit()!)
    const busy = await getPdfUrl(app, session, { uid: session.user.id, category: CID })
    // Released before the expectations, so a failing one cannot leave the places held.
    for (const ticket of tickets) ticket.release()
    expect(busy.statusCode).toBe(503)
    expect(busy.json()).toEqual({ code: 503, msg: EXPORT_BUSY, data: null })
    // The same request now succeeds, so an earlier busy answer is not remembered for this
    // document.
    const res = await getPdfUrl(app, session, { uid: session.user.id, category: CID })
    expect(res.json()).toMatchObject({ code: 200, data: { pdf_url: expect.stringMatching(/\.pdf\?t=[\w.-]+$/) } })
  })

  it('refuses a category without questions', async () => {
    // Category 101 still exists without a bank, which is why the message speaks of missing
    // questions and not of an unknown category.
    const { app, session } = await setUp({ banks: {} })
    const res = await getPdfUrl(app, session, { uid: session.user.id, category: CID })
    expect(res.json()).toEqual({ code: 404, msg: '该题库暂无试题，无法导出', data: null })
  })
})

describe('PDF file route', () => {
  it.each([
    ['no ticket', () => ''],
    ['a forged ticket', (t: string) => t.replace(/\.[\w-]+$/, '.' + 'A'.repeat(43))],
    ['a ticket whose expiry was pushed back', (t: string) => t.replace(/^\d+/, String(Date.now() + 3600_000))],
    ['a ticket of another user', (t: string) => t.replace(/\.(\d+)\./, (_m, uid) => `.${Number(uid) + 1}.`)],
    ['an expired ticket', () => `${Date.now() - 1000}.1.${'A'.repeat(43)}`],
  ])('generates and serves nothing with %s', async (_n, spoil) => {
    const { app, session } = await setUp()
    const url = pathOf((await getPdfUrl(app, session, { uid: session.user.id, category: CID })).json().data.pdf_url)
    // With the file gone, a ticket wrongly accepted would write it again, and the last expectation
    // would notice.
    unlinkSync(join(dataDir, 'pdf', '101-1.pdf'))
    const [path, ticket] = url.split('?t=')
    const res = await app.inject({ method: 'GET', url: spoil(ticket) ? `${path}?t=${spoil(ticket)}` : path })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ code: 403, msg: '文档链接无效或已过期，请重新导出' })
    expect(readdirSync(join(dataDir, 'pdf')).filter((n) => n.endsWith('.pdf'))).toEqual([])
  })

  it('takes a ticket only for the document it was made for', async () => {
    const { app, db, session } = await setUp()
    const url = pathOf((await getPdfUrl(app, session, { uid: session.user.id, category: CID })).json().data.pdf_url)
    await replaceBank(db, CID, fixtureBank().slice(0, 2))
    // This request creates 101-2.pdf, so the refusal below is due to the ticket's name and not to
    // a missing file.
    await getPdfUrl(app, session, { uid: session.user.id, category: CID })
    const res = await app.inject({ method: 'GET', url: url.replace('101-1.pdf', '101-2.pdf') })
    expect(res.statusCode).toBe(403)
  })

  it.each(['..%2F..%2Fmorvex.sqlite', '101-1.pdf.exe', 'abc-1.pdf', '%2E%2E%2F101-1.pdf', '101-1'])('serves nothing for the name %s', async (name) => {
    const { app } = await setUp()
    const res = await app.inject({ method: 'GET', url: `/routine/auth_api/pdf/${name}` })
    // A name may fail at the parameter pattern or match no route at all, so both codes count; the
    // JSON content type shows that no file was sent.
    expect([400, 404]).toContain(res.statusCode)
    expect(res.headers['content-type']).toContain('application/json')
  })

  it('serves nothing for a category that does not exist', async () => {
    const { app } = await setUp()
    // The name is well formed but comes without a ticket, and the ticket is checked before the
    // category is looked up.
    const res = await app.inject({ method: 'GET', url: '/routine/auth_api/pdf/9999-1.pdf' })
    expect([403, 404]).toContain(res.statusCode)
    expect(res.headers['content-type']).toContain('application/json')
  })
})

describe('plainText', () => {
  // Inline tags vanish and keep their text, while a script goes together with its content. Line
  // breaks and paragraph ends become newlines, and runs of spaces shrink to one. Numeric
  // references work in both bases: decimal 8451 is ℃ and hexadecimal 2460 is ①.
  it.each([
    ['下列<b>不属于</b>安全电压的是', '下列不属于安全电压的是'],
    ['第一行<br>第二行<br/>第三行', '第一行\n第二行\n第三行'],
    ['<p>甲</p><p>乙</p>', '甲\n乙'],
    ['A &amp; B &lt;1&gt; &#8451; &#x2460; &nbsp;x', 'A & B <1> ℃ ① x'],
    ['<script>alert(1)</script>安全', '安全'],
    ['  多余   空格  ', '多余 空格'],
    [undefined, ''],
  ])('%j reads %j', (markup, text) => {
    expect(plainText(markup)).toBe(text)
  })
})
