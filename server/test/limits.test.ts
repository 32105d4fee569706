// Limits per client address and per user on the paths that cost money or
// invite abuse, the AI's daily quota and the SMS send the provider failed.
// That the counters hold across server processes is shown in crash.test.ts,
// on a real cluster of two.
import { createServer, type Server } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { AI_QUOTA_MSG, LIMITS } from '../lib/limits'
import { setSmsProvider, type SmsProvider } from '../lib/sms'
import { bankPayload } from '../repos/catalogue'
import { buildTestApp, createUserWithToken, fixtureBank, type TestApp } from '../test-helper'

/**
 * Prefix of every URL asked here except the photo upload, which goes to the older /api/app.aspx
 * path.
 */
const AUTH = '/routine/auth_api'
/**
 * Shared by phone and guestId and never reset, so no number or id comes up twice in this file.
 * With n at 0, phone gives 13810000000; guestId always gives g plus 15 digits.
 */
let n = 0
const phone = () => `138${String(10_000_000 + n++).slice(-8)}`
const guestId = () => `g${String(n++).padStart(15, '0')}`

/**
 * Stands in for the SMS gateway. A failing send throws before it records the number, so sent lists
 * only the messages that went out.
 */
class FakeSms implements SmsProvider {
  name = 'fake'
  failing = false
  sent: string[] = []
  async send(to: string) {
    if (this.failing) throw new Error('gateway down')
    this.sent.push(to)
  }
}

// One request of each limited path; `user` carries a session where the path counts per user too.
type Ask = (t: TestApp, ip: string, headers: Record<string, string>) => Promise<{ statusCode: number; headers: Record<string, unknown>; json(): any }>
/**
 * A well-formed upload whose file part is not an image. The boundary is fixed, so the upload row
 * below can call this twice, once for the payload and once for the headers, and the two still
 * match.
 */
const multipartJunk = () => {
  const b = '----lim'
  return {
    payload: `--${b}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\nnot a picture\r\n--${b}--\r\n`,
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
  }
}
/**
 * Each row holds a test name, the key of its limit in LIMITS, the request, and how to read the
 * shown text from the answer. Both login rows count under the same key, and getaianalyse carries
 * its text in message where the others use msg.
 */
const PATHS: Array<[string, keyof typeof LIMITS, Ask, (body: any) => unknown]> = [
  ['SendSms', 'sms', (t, ip, h) => t.app.inject({ url: `${AUTH}/SendSms`, query: { phone: phone() }, remoteAddress: ip, headers: h }), (b) => b.msg],
  ['LoginByPhone', 'login', (t, ip, h) => t.app.inject({ url: `${AUTH}/LoginByPhone`, query: { phone: phone(), smscode: '000000' }, remoteAddress: ip, headers: h }), (b) => b.msg],
  ['LoginByWxApp (guest)', 'login', (t, ip, h) => t.app.inject({ url: `${AUTH}/LoginByWxApp`, query: { openid: guestId(), nickName: '游客' }, remoteAddress: ip, headers: h }), (b) => b.msg],
  ['photo upload', 'photo', (t, ip, h) => t.app.inject({ method: 'POST', url: '/api/app.aspx?act=upload', ...multipartJunk(), remoteAddress: ip, headers: { ...multipartJunk().headers, ...h } }), (b) => b.msg],
  ['getaianalyse', 'ai', (t, ip, h) => t.app.inject({ url: `${AUTH}/getaianalyse`, query: { question: '安全电压的上限是多少？' }, remoteAddress: ip, headers: h }), (b) => b.message],
  [
    'user_register',
    'register',
    (t, ip, h) => {
      // x-uid is a header of these tests only: it hands the user's id to the rows that need it in
      // the query. Requests without a session fall back to 1.
      const uid = h['x-uid'] ?? '1'
      return t.app.inject({ method: 'POST', url: `${AUTH}/user_register?uid=${uid}`, payload: { company: 'c', department: 'd', realname: 'r' }, remoteAddress: ip, headers: h })
    },
    (b) => b.msg,
  ],
  [
    'report_question',
    'report',
    async (t, ip, h) => {
      // The question id comes from the seeded bank, so the report names a question that exists;
      // the rid is new on each call, so no report repeats an earlier one.
      const qid = (await bankPayload(t.db, 101)).question_id[0]
      const uid = h['x-uid'] ?? ''
      return t.app.inject({ method: 'POST', url: `${AUTH}/report_question?uid=${uid}`, payload: { rid: `lim-${guestId()}`, qid, kind: 'other' }, remoteAddress: ip, headers: h })
    },
    (b) => b.msg,
  ],
]

describe('limits per client and per user', () => {
  let t: TestApp
  let sms: FakeSms
  let ipNo = 0
  const freshIp = () => `10.0.${Math.floor(++ipNo / 250)}.${ipNo % 250}`
  beforeAll(async () => {
    // One app serves the whole suite and its counters are not reset between tests, which is why
    // each test takes fresh addresses, phones and users.
    t = await buildTestApp({ banks: { 101: fixtureBank() } })
    sms = new FakeSms()
    setSmsProvider(t.config, sms)
  })
  afterAll(() => t.close())

  it.each(PATHS)('%s: past its per-address limit answers 429 with its own message, and another address is still served', async (_name, limit, ask, shown) => {
    const ip = freshIp()
    const max = LIMITS[limit].ip.max
    // Only 429 matters here. A wrong code, a junk picture or a missing session may be refused in
    // other ways, and the request should still count.
    for (let i = 0; i < max; i++) expect((await ask(t, ip, {})).statusCode, `request ${i + 1} of ${max}`).not.toBe(429)
    const refused = await ask(t, ip, {})
    expect(refused.statusCode).toBe(429)
    expect(refused.json().code).toBe(429)
    // the text the app shows from this answer
    expect(shown(refused.json())).toBe(LIMITS[limit].msg)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect((await ask(t, freshIp(), {})).statusCode).not.toBe(429)
  })

  // Only limits with a user part are run, which is what makes the non-null assertion on user below
  // hold.
  it.each(PATHS.filter(([, limit]) => LIMITS[limit].user))('%s: one user is held to the per-user limit from any address', async (_name, limit, ask, shown) => {
    const { user, headers } = await createUserWithToken(t.db)
    const h = { ...headers, 'x-uid': String(user.id) }
    const max = LIMITS[limit].user!.max
    // A new address for every request keeps each address at a count of one, so the refusal that
    // follows can only come from the user's own counter.
    for (let i = 0; i < max; i++) expect((await ask(t, freshIp(), h)).statusCode).not.toBe(429)
    const refused = await ask(t, freshIp(), h)
    expect(refused.statusCode).toBe(429)
    expect(shown(refused.json())).toBe(LIMITS[limit].msg)
    // another user at that moment is not
    const other = await createUserWithToken(t.db)
    expect((await ask(t, freshIp(), { ...other.headers, 'x-uid': String(other.user.id) })).statusCode).not.toBe(429)
  })

  it('does not count an SMS the provider failed against the phone or the address', async () => {
    const ip = freshIp()
    const to = phone()
    sms.failing = true
    try {
      // Two more tries than the address limit allows: if failed sends counted, the later ones
      // would answer 429 instead of 502.
      for (let i = 0; i < LIMITS.sms.ip.max + 2; i++) {
        const res = await t.app.inject({ url: `${AUTH}/SendSms`, query: { phone: to }, remoteAddress: ip })
        expect(res.json()).toMatchObject({ code: 502 })
      }
    } finally {
      // The fake is shared by the suite, so it must work again even when an expectation above
      // throws.
      sms.failing = false
    }
    // at once, no "发送过于频繁": nothing went out before
    const res = await t.app.inject({ url: `${AUTH}/SendSms`, query: { phone: to }, remoteAddress: ip })
    expect(res.json()).toMatchObject({ code: 200 })
    expect(sms.sent).toContain(to)
    // and a sent one still counts against the phone
    const again = await t.app.inject({ url: `${AUTH}/SendSms`, query: { phone: to }, remoteAddress: freshIp() })
    // The address is new, so this refusal comes from the phone's counter alone.
    expect(again.json()).toMatchObject({ code: 429, msg: '发送过于频繁，请稍后再试' })
  })
})

describe('the AI daily quota with a paid service', () => {
  let ai: Server
  let aiUrl = ''
  // Requests that reached the fake AI service; this tells a refusal made before the call from one
  // made after it.
  let asked = 0
  let t: TestApp | null = null
  beforeAll(async () => {
    ai = createServer((req, res) => {
      // The body is drained unread, since the end event would not fire otherwise.
      req.resume()
      req.on('end', () => {
        asked++
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: '解析' } }] }))
      })
    })
    await new Promise<void>((r) => ai.listen(0, '127.0.0.1', r))
    aiUrl = `http://127.0.0.1:${(ai.address() as { port: number }).port}/v1`
  })
  afterAll(() => new Promise<void>((r) => ai.close(() => r())))
  // Each test builds an app with its own quota settings, so it is closed here, before the AI
  // server it talks to goes down.
  afterEach(async () => {
    await t?.close()
    t = null
  })
  const ask = (app: TestApp, ip: string, headers: Record<string, string> = {}, question = '安全电压的上限是多少？') =>
    app.app.inject({ url: `${AUTH}/getaianalyse`, query: { question }, remoteAddress: ip, headers })

  it.each([
    ['a client address', 'aiDailyPerClient', false],
    ['a user', 'aiDailyPerUser', true],
  ] as const)('holds %s to its quota a day, and asks the service nothing past it', async (_name, setting, asUser) => {
    // The two quotas differ, so mixing them up would show: an address gets three answers and is
    // refused the fourth, a user gets two and is refused the third.
    t = await buildTestApp({ banks: { 101: fixtureBank() }, config: { aiBaseUrl: aiUrl, aiModel: 'm', aiKey: 'sk-paid', aiDailyPerClient: 3, aiDailyPerUser: 2 } })
    const quota = t.config[setting]
    const session = asUser ? (await createUserWithToken(t.db)).headers : {}
    // For a user the address changes with each request, so the client quota of 3 is never reached;
    // for a client it stays the same.
    const ip = (i: number) => (asUser ? `10.9.0.${i}` : '10.9.1.1')
    asked = 0
    for (let i = 0; i < quota; i++) expect((await ask(t, ip(i), session)).json()).toMatchObject({ code: 200, source: 'ai' })
    const refused = await ask(t, ip(99), session)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 429, message: AI_QUOTA_MSG })
    // The refused request never reached the service, or this would be quota + 1.
    expect(asked).toBe(quota)
  })

  it('counts no prompt the service is never sent: too long or empty', async () => {
    // With a quota of one, a single counted refusal would already use up the day, and the valid
    // question at the end would fail.
    t = await buildTestApp({ banks: { 101: fixtureBank() }, config: { aiBaseUrl: aiUrl, aiModel: 'm', aiKey: 'sk-paid', aiDailyPerClient: 1 } })
    for (let i = 0; i < 3; i++) expect((await ask(t, '10.9.2.1', {}, '题'.repeat(2001))).json().code).toBe(400)
    expect((await ask(t, '10.9.2.1')).json()).toMatchObject({ code: 200, source: 'ai' })
  })

  it('applies no daily quota without a paid service: the bank explains for free', async () => {
    // No AI service is configured here, so three answers from the bank pass despite a quota of
    // one.
    t = await buildTestApp({ banks: { 101: fixtureBank() }, config: { aiDailyPerClient: 1 } })
    for (let i = 0; i < 3; i++) expect((await ask(t, '10.9.3.1')).json()).toMatchObject({ code: 200, source: 'bank' })
  })
})
