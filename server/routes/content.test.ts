/*
 * Tests the article, feedback and sign-up routes through injected HTTP requests, with no network
 * port involved. Each test starts its own app, sends requests through small helpers and checks the
 * envelope in the JSON body. Where storage matters, it reads the tables directly, because a reply
 * alone does not prove what was kept. Users and their token headers come from the shared test
 * helper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedArticles } from '../repos/content'
import { buildTestApp, createUserWithToken, type TestApp } from '../test-helper'

const AUTH = '/routine/auth_api'

let t: TestApp
// Several tests compare a whole table, so rows left by an earlier test would break them.
beforeEach(async () => (t = await buildTestApp({ banks: {} })))
afterEach(() => t.close())

/**
 * Drops the HTTP status: the checks on articles look only at the code inside the body.
 */
const get = async (path: string) => (await t.app.inject(`${AUTH}/${path}`)).json()

describe('getnewsinfo', () => {
  it.each([
    [1, '隐私政策'],
    [2, '用户协议'],
    [3, '个人信息收集清单'],
    [4, '第三方信息共享清单'],
    [5, '联系我们'],
    [6, '公告详情'],
  ])('article %i is "%s" with a body', async (id, title) => {
    const res = await get(`getnewsinfo?id=${id}`)
    expect(res).toMatchObject({ code: 200, data: { id, title } })
    // A length floor catches an article seeded with an empty or placeholder body.
    expect(res.data.content.length).toBeGreaterThan(200)
  })

  it('leaves an article an operator changed as it is when seeding again at the next start', async () => {
    await t.db.run("UPDATE articles SET title = '新标题' WHERE id = 5")
    seedArticles(t.db)
    expect((await get('getnewsinfo?id=5')).data.title).toBe('新标题')
  })

  // An unknown id, a text that is no number and a missing id are refused at different stages, so
  // only a code other than 200 is required.
  it.each(['id=99', 'id=abc', ''])('answers %j with a refusal', async (q) => {
    const res = await get(`getnewsinfo?${q}`)
    expect(res.code).not.toBe(200)
    expect(res.data).toBeNull()
  })
})

describe('save_feedback', () => {
  // `uid` fills the query alone; the body carries its own, so a test can make the two disagree.
  const send = (uid: number | string, body: object, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `${AUTH}/save_feedback?uid=${uid}`, payload: body, headers }).then((r) => r.json())

  it('keeps a feedback of the token\'s own user, 16… numbers included', async () => {
    const u = await createUserWithToken(t.db)
    const res = await send(u.user.id, { mobilephone: '16612345678', content: '题目有错', uid: u.user.id }, u.headers)
    expect(res).toMatchObject({ code: 200 })
    expect(await t.db.all('SELECT user_id, mobilephone, content FROM feedback')).toEqual([
      { user_id: u.user.id, mobilephone: '16612345678', content: '题目有错' },
    ])
  })

  it.each([
    ['another user\'s token', 'other', undefined],
    ['no token', 'none', undefined],
    ['a body naming another user', 'mine', 999],
  ] as const)('refuses %s', async (_n, token, bodyUid) => {
    const me = await createUserWithToken(t.db)
    const other = await createUserWithToken(t.db)
    const headers = token === 'other' ? other.headers : token === 'mine' ? me.headers : {}
    // In the last row the token and the query are right and only the body says 999, which gets
    // past the login check and must be caught by the handler.
    const res = await send(me.user.id, { mobilephone: '13812345678', content: 'x', uid: bodyUid ?? me.user.id }, headers)
    expect(res.code).toBe(401)
    expect(await t.db.get('SELECT COUNT(*) AS n FROM feedback')).toEqual({ n: 0 })
  })

  // The first number has ten digits, one short; the second row's content is only spaces, which
  // passes the schema's `required`.
  it.each([
    [{ mobilephone: '1381234567', content: 'x' }, '手机号码有误'],
    [{ mobilephone: '13812345678', content: '   ' }, '请填写完整'],
  ])('refuses %j with "%s"', async (body, msg) => {
    const u = await createUserWithToken(t.db)
    expect(await send(u.user.id, { ...body, uid: u.user.id }, u.headers)).toMatchObject({ code: 400, msg })
  })

  it('refuses a content over 500 characters as bad input', async () => {
    const u = await createUserWithToken(t.db)
    // 501 is the first length over the limit.
    const res = await send(u.user.id, { mobilephone: '13812345678', content: 'x'.repeat(501), uid: u.user.id }, u.headers)
    expect(res.code).toBe(400)
  })
})

describe('save_usersign', () => {
  const sign = (q: Record<string, string>, headers: Record<string, string> = {}) =>
    t.app.inject({ url: `${AUTH}/save_usersign?${new URLSearchParams(q)}`, headers }).then((r) => r.json())
  // `telphone` is just "138": a sign-up needs a phone that is not blank, without the pattern
  // feedback applies.
  const base = { categoryid: '101', realname: '小李', telphone: '138', wechat: 'li', qq: 'li', category: '焊工,叉车', area: '广东省' }

  it('ties the sign-up to the user only when the token proves the uid', async () => {
    const u = await createUserWithToken(t.db)
    expect(await sign({ ...base, uid: String(u.user.id) }, u.headers)).toMatchObject({ code: 200 })
    // Same uid without the token: still accepted, but stored with a null `user_id`, as the second
    // expected row shows.
    expect(await sign({ ...base, uid: String(u.user.id) })).toMatchObject({ code: 200 })
    // An empty `categoryid` is stored as null, not 0, while an empty `area` stays an empty text.
    expect(await sign({ ...base, uid: '', categoryid: '', area: '' })).toMatchObject({ code: 200 })
    expect(await t.db.all('SELECT user_id, category_id, realname, qq, category, area FROM usersigns ORDER BY id')).toEqual([
      { user_id: u.user.id, category_id: 101, realname: '小李', qq: 'li', category: '焊工,叉车', area: '广东省' },
      { user_id: null, category_id: 101, realname: '小李', qq: 'li', category: '焊工,叉车', area: '广东省' },
      { user_id: null, category_id: null, realname: '小李', qq: 'li', category: '焊工,叉车', area: '' },
    ])
  })

  it.each([
    [{ realname: '' }, '称呼为必填项！'],
    [{ telphone: '' }, '电话为必填项！'],
  ])('refuses %j', async (over, msg) => {
    expect(await sign({ ...base, ...over })).toMatchObject({ code: 400, msg })
  })
})
