/*
 * Runs the keyword search and AI explanation routes against an app built on the fixture bank,
 * injecting requests without opening a port for the app. The search tests share one valid set of
 * query values and override what a case is about. The explanation tests start a small HTTP server
 * standing in for the chat completion service; it records what it receives in `seen` and replies
 * with whatever `aiAnswer` returns. A test that reaches that server must therefore set `aiAnswer`
 * first and empty `seen` before counting.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { NOT_CONFIGURED, NOT_FOUND, UNAVAILABLE } from '../lib/ai'
import { plainText } from '../repos/search'
import { buildTestApp, fixtureBank, type TestApp } from '../test-helper'
import { TOO_LONG } from './search'

/**
 * It already starts with a slash, so the `/${AUTH}` in the requests below yields
 * `//routine/auth_api/...`, the double slash the app sends.
 */
const AUTH = '/routine/auth_api'

// The prompt as the AI screen builds it.
const prompt = (question: string, options: Record<string, string>, answer: string, instruction: string) =>
  question + Object.entries(options).map(([k, v]) => `${k}.${v}；   `).join('') + `   答案：${answer}。   ` + instruction

describe('question_search', () => {
  let t: TestApp
  beforeEach(async () => (t = await buildTestApp({ banks: { 101: fixtureBank() } })))
  afterEach(() => t.close())

  // `query` is spread last, so a case can replace a default: `{ type: '2' }` still sends page 1
  // and limit 20.
  const searchFor = (query: Record<string, string>) => t.app.inject({ url: `/${AUTH}/question_search`, query: { page: '1', limit: '20', type: '1', ...query } })

  it('answers the hits of the bank and type in the envelope, over the app\'s double slash', async () => {
    const res = await searchFor({ question: '安全电压', category: '101' })
    const body = res.json()
    expect(body.code).toBe(200)
    expect(body.data.map((h: { question: string }) => plainText(h.question))).toEqual(['安全电压的上限是多少？'])
    expect(body.data[0]).toMatchObject({ type: '单选题', media: '', answer: 'C' })
    expect(JSON.parse(body.data[0].options)).toEqual({ A: '36V', B: '42V', C: '50V', D: '110V' })
    const multi = (await searchFor({ question: '绝缘', category: '101', type: '2' })).json()
    expect(multi.data.map((h: { answer: string }) => h.answer)).toEqual(['ABD'])
  })

  // The missing category is answered by the route before it queries anything, while the empty
  // keyword with category 101 does get as far as `searchBank`. Both must look the same to the app:
  // code 200 with an empty list.
  it.each([
    ['no category chosen yet', { question: '安全', category: '' }],
    ['an unknown category', { question: '安全', category: '424242' }],
    ['an empty keyword', { question: '', category: '101' }],
  ])('answers an empty list for %s', async (_name, query) => {
    expect((await searchFor(query)).json()).toMatchObject({ code: 200, data: [] })
  })

  it.each([
    ['a page of 0', { page: '0' }],
    ['a limit over the cap', { limit: '500' }],
    ['a type of 9', { type: '9' }],
    ['a category that is not a number', { category: '1 OR 1=1' }],
  ])('refuses %s in the envelope', async (_name, query) => {
    // The case's value replaces one field of an otherwise valid request, so the 400 can only come
    // from that field.
    const res = await searchFor({ question: '安全', category: '101', ...query })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })
})

describe('getaianalyse', () => {
  let t: TestApp
  let ai: Server
  let aiUrl = ''
  // Called when a request arrives, not when the server starts, so assigning it inside a test is
  // early enough.
  let aiAnswer: (req: IncomingMessage, body: any) => { status: number; body: unknown }
  const seen: Array<{ auth?: string; body: any }> = []

  beforeAll(async () => {
    ai = createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        // An empty request body is parsed as `{}`; `JSON.parse('')` would throw inside the
        // handler.
        const body = JSON.parse(raw || '{}')
        seen.push({ auth: req.headers.authorization, body })
        const a = aiAnswer(req, body)
        res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body))
      })
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before `address()` is read.
    await new Promise<void>((r) => ai.listen(0, '127.0.0.1', r))
    aiUrl = `http://127.0.0.1:${(ai.address() as { port: number }).port}/v1`
  })
  afterAll(() => new Promise<void>((r) => ai.close(() => r())))
  // Each test builds its own app because the AI config differs; `?.` covers a first build that
  // failed before `t` was set.
  afterEach(() => t?.close())

  const ask = (question: string) => t.app.inject({ url: `/${AUTH}/getaianalyse`, query: { question } })
  const fixture = { 101: fixtureBank() }
  // Gives `安全电压的上限是多少？A.36V；   B.42V；   C.50V；   D.110V；      答案：C。   答案有误，提供正确答案`, with six
  // spaces before `答案` because the last option's padding meets the answer's own.
  const voltage = prompt('安全电压的上限是多少？', { A: '36V', B: '42V', C: '50V', D: '110V' }, 'C', '答案有误，提供正确答案')

  it('explains from the bank when no AI service is configured, and says so', async () => {
    t = await buildTestApp({ banks: fixture })
    const body = (await ask(voltage)).json()
    expect(body.source).toBe('bank')
    expect(body.message).toContain(NOT_CONFIGURED)
    expect(body.message).toContain('标准答案：C')
    expect(body.message).toContain('50V')
    expect(body.message).toContain('解析：</b>安全电压的上限是多少？')
    expect(body.message).toContain('答案有误，提供正确答案')
  })

  it('says when the question is not in any bank', async () => {
    t = await buildTestApp({ banks: fixture })
    const body = (await ask(prompt('完全不在题库里的一道题目', { A: '甲', B: '乙' }, 'A', '详细讲解下这道题'))).json()
    expect(body.message).toContain(NOT_FOUND)
  })

  it('asks the configured chat completion with the key and answers its text as safe markup', async () => {
    aiAnswer = () => ({ status: 200, body: { choices: [{ message: { content: '**答案是C**\n50V 是上限。\n\n<script>x</script>' } }] } })
    t = await buildTestApp({ banks: fixture, config: { aiBaseUrl: aiUrl, aiModel: 'tutor-1', aiKey: 'sk-secret-key' } })
    seen.length = 0
    const res = await ask(voltage)
    const body = res.json()
    expect(body).toMatchObject({ code: 200, source: 'ai' })
    // One newline becomes `<br>`, a blank line starts a new paragraph, `**` becomes bold, and the
    // script tag comes out escaped as visible text.
    expect(body.message).toBe('<p><b>答案是C</b><br>50V 是上限。</p><p>&lt;script&gt;x&lt;/script&gt;</p>')
    expect(seen).toHaveLength(1)
    expect(seen[0].auth).toBe('Bearer sk-secret-key')
    expect(seen[0].body.model).toBe('tutor-1')
    // Just the last message is pinned, so whatever precedes the user's prompt may change freely.
    // The prompt has no outer spaces, so the route's trim leaves it identical.
    expect(seen[0].body.messages.at(-1)).toEqual({ role: 'user', content: voltage })
    expect(res.body).not.toContain('sk-secret-key')
  })

  it('falls back to the bank when the AI service fails, without showing the key', async () => {
    aiAnswer = () => ({ status: 500, body: { error: 'down' } })
    t = await buildTestApp({ banks: fixture, config: { aiBaseUrl: aiUrl, aiModel: 'tutor-1', aiKey: 'sk-secret-key' } })
    const res = await ask(voltage)
    expect(res.json().source).toBe('bank')
    expect(res.json().message).toContain(UNAVAILABLE)
    expect(res.json().message).toContain('标准答案：C')
    expect(res.body).not.toContain('sk-secret-key')
  })

  it.each([
    ['too long', '题'.repeat(2001), TOO_LONG],
    ['empty', '   ', '请输入要解析的题目。'],
  ])('answers a prompt that is %s with a message and asks nobody', async (_name, question, message) => {
    // The service would answer properly if asked, so an empty `seen` shows that the route stopped
    // on its own.
    aiAnswer = () => ({ status: 200, body: { choices: [{ message: { content: 'x' } }] } })
    t = await buildTestApp({ banks: fixture, config: { aiBaseUrl: aiUrl, aiModel: 'm' } })
    seen.length = 0
    const body = (await ask(question)).json()
    expect(body.message).toBe(message)
    expect(seen).toHaveLength(0)
  })
})
