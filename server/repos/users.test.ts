/*
 * Checks how login sessions start, slide and end, against a test database opened anew for each
 * test. Times are passed in as offsets from a fixed T0, so a year of use runs without waiting.
 * Results are read back as the sorted expires_at values of the sessions table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index'
import { openTestDb } from '../test-db'
import { createUser, issueSession, pruneExpiredSessions, RENEW_AFTER_MS, SESSION_TTL_MS, userForToken } from './users'

const T0 = Date.UTC(2026, 0, 1)
const DAY = 24 * 3600 * 1000

describe('sessions', () => {
  let db: Db
  let uid: number
  beforeEach(async () => {
    db = await openTestDb()
    uid = (await createUser(db, { kind: 'guest', openid: 'sessionuser00001' })).id
  })
  afterEach(() => db.close())

  const expiry = async () => (await db.all<{ expires_at: number }>('SELECT expires_at FROM sessions ORDER BY expires_at')).map((r) => r.expires_at)

  it('keeps a session in use alive past its first term: each day of use moves its end on', async () => {
    const token = await issueSession(db, uid, T0)
    // used every 30 days for a year: never logged out
    for (let day = 30; day <= 360; day += 30) expect((await userForToken(db, token, T0 + day * DAY))?.id, `day ${day}`).toBe(uid)
    expect(await expiry()).toEqual([T0 + 360 * DAY + SESSION_TTL_MS])
  })

  it('writes a renewal at most once a day, and lets an unused session end on time', async () => {
    const used = await issueSession(db, uid, T0)
    const idle = await issueSession(db, uid, T0)
    // One millisecond short of a day, 179 days and 1 ms remain, which is not under 179 days, so
    // nothing is written. Two milliseconds later the rest is under it and the end moves.
    await userForToken(db, used, T0 + RENEW_AFTER_MS - 1)
    expect(await expiry()).toEqual([T0 + SESSION_TTL_MS, T0 + SESSION_TTL_MS])
    await userForToken(db, used, T0 + RENEW_AFTER_MS + 1)
    expect(await expiry()).toEqual([T0 + SESSION_TTL_MS, T0 + RENEW_AFTER_MS + 1 + SESSION_TTL_MS])
    expect(await userForToken(db, idle, T0 + SESSION_TTL_MS)).toBeUndefined()
  })

  it('prunes expired sessions, also whenever a new one is issued', async () => {
    await issueSession(db, uid, T0, 1000)
    await issueSession(db, uid, T0, 5000)
    expect(await pruneExpiredSessions(db, T0 + 2000)).toBe(1)
    // The session ending at T0 + 5000 outlived the prune at T0 + 2000; issuing this one removes
    // it.
    await issueSession(db, uid, T0 + 10_000)
    expect(await expiry()).toEqual([T0 + 10_000 + SESSION_TTL_MS])
  })
})
