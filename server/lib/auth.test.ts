/*
 * Drives the session check through a bare Fastify app with two small routes of its own. One
 * answers the id of the user authUser settles on, or null; the other sits behind requireUser and
 * is reached only when that lets the request through. Before each test a database is opened and
 * given a phone user and a guest, each with a session token, so one user's token can be tried
 * against the other's id.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index'
import { openTestDb } from '../test-db'
import { issueSession, revokeSession } from '../repos/users'
import { createUserWithToken } from '../test-helper'
import { authUser, requireUser } from './auth'

describe('authUser and requireUser', () => {
  let db: Db
  let app: FastifyInstance
  let owner: Awaited<ReturnType<typeof createUserWithToken>>
  let other: Awaited<ReturnType<typeof createUserWithToken>>

  beforeEach(async () => {
    db = await openTestDb()
    owner = await createUserWithToken(db, { kind: 'phone', phone: '13800000001' })
    other = await createUserWithToken(db, { kind: 'guest' })
    app = Fastify()
    // The session lookup reads the database from request.server.db, so the app must carry it
    // before any request comes in.
    app.decorate('db', db)
    app.get('/whoami', async (request) => ({ user: (await authUser(request, (request.query as { uid?: string }).uid))?.id ?? null }))
    app.get('/mine', { preHandler: requireUser() }, async (request) => ({ code: 200, id: request.user!.id }))
    await app.ready()
  })
  afterEach(async () => {
    await app.close()
    await db.close()
  })

  const who = async (uid: string, authorization?: string) =>
    (await app.inject({ url: `/whoami?uid=${encodeURIComponent(uid)}`, headers: authorization ? { authorization } : {} })).json().user

  it('should return the user whose token it is when uid names that user, as digits with or without spaces', async () => {
    expect(await who(String(owner.user.id), owner.headers.authorization)).toBe(owner.user.id)
    // Spaces around the digits, a lower-case scheme and several spaces before the token are all
    // accepted by the patterns in auth.ts.
    expect(await who(` ${owner.user.id} `, `bearer   ${owner.token}`)).toBe(owner.user.id)
  })

  it.each([
    ['another user\'s token', () => other.headers.authorization, () => String(owner.user.id)],
    ['a forged token', () => 'Bearer ' + Buffer.alloc(32, 7).toString('base64url'), () => String(owner.user.id)],
    ['no token', () => undefined, () => String(owner.user.id)],
    ['a token that is not a bearer token', () => owner.token, () => String(owner.user.id)],
    ['an empty uid', () => owner.headers.authorization, () => ''],
    ['a uid that is not a number', () => owner.headers.authorization, () => `${owner.user.id}abc`],
  ])('should refuse %s', async (_case, auth, uid) => {
    expect(await who(uid(), auth())).toBeNull()
  })

  it('should refuse a token once revoked or expired', async () => {
    await revokeSession(db, owner.token)
    expect(await who(String(owner.user.id), owner.headers.authorization)).toBeNull()
    // Issued two seconds ago to last 1000 ms, so it ran out a second ago. A new session is needed
    // because the first one is already revoked and would be refused for that reason.
    const expired = await issueSession(db, owner.user.id, Date.now() - 2000, 1000)
    expect(await who(String(owner.user.id), `Bearer ${expired}`)).toBeNull()
  })

  it('should let the owner through requireUser and answer "请先登录" (401) to anyone else', async () => {
    const mine = await app.inject({ url: `/mine?uid=${owner.user.id}`, headers: owner.headers })
    expect(mine.json()).toEqual({ code: 200, id: owner.user.id })
    const theirs = await app.inject({ url: `/mine?uid=${owner.user.id}`, headers: other.headers })
    // The refusal travels as HTTP 200; the 401 is only the code inside the body.
    expect(theirs.statusCode).toBe(200)
    expect(theirs.json()).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('should store only a hash of each token', async () => {
    const rows = await db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')
    // One session for each of the two users made in beforeEach.
    expect(rows).toHaveLength(2)
    expect(rows.map((r) => r.token_hash)).not.toContain(owner.token)
    // 32 bytes are 256 bits, and at 6 bits a character base64url without padding needs 43
    // characters.
    expect(owner.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })
})
