/*
 * Runs the code store and its send limits against a database opened anew for each test and closed
 * after it. Time is passed in as an offset from T0, so expiry and resend limits are tested to the
 * millisecond without waiting. Codes go in through storeCode, which checks no limit itself, so a
 * test may store twice at the same instant; canSend is asked separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index'
import { openTestDb } from '../test-db'
import { canSend, checkCode, CODE_TTL_MS, DAILY_SENDS, MAX_ATTEMPTS, RESEND_AFTER_MS, storeCode } from './sms'

const PHONE = '13800000001'
const T0 = Date.UTC(2026, 0, 1, 8)

describe('SMS codes', async () => {
  let db: Db
  beforeEach(async () => (db = await openTestDb()))
  afterEach(() => db.close())

  it('keeps only a salted hash of the code', async () => {
    await storeCode(db, PHONE, '123456', T0)
    await storeCode(db, '13800000002', '123456', T0)
    const rows = await db.all<{ code_hash: string; salt: string }>('SELECT code_hash, salt FROM sms_codes ORDER BY phone')
    expect(JSON.stringify(rows)).not.toContain('123456')
    // Both phones got the same code, so only the random salt drawn at each store makes the hashes
    // differ.
    expect(rows[0].code_hash).not.toBe(rows[1].code_hash)
  })

  it('lets a right code in once, within 5 minutes only', async () => {
    await storeCode(db, PHONE, '123456', T0)
    expect(await checkCode(db, PHONE, '123456', T0 + CODE_TTL_MS - 1)).toBe('ok')
    // Same instant as the accepted try: the row was deleted on success, and a missing row also
    // reads as 'expired'.
    expect(await checkCode(db, PHONE, '123456', T0 + CODE_TTL_MS - 1)).toBe('expired')
    await storeCode(db, PHONE, '654321', T0)
    expect(await checkCode(db, PHONE, '654321', T0 + CODE_TTL_MS)).toBe('expired')
  })

  it('allows 5 tries: the fifth may be right, a fifth wrong one ends the code', async () => {
    await storeCode(db, PHONE, '123456', T0)
    for (let i = 0; i < MAX_ATTEMPTS - 1; i++) expect(await checkCode(db, PHONE, '000000', T0)).toBe('wrong')
    // Four wrong tries leave attempts at 4; the hash is compared before the limit, so a right
    // fifth still passes.
    expect(await checkCode(db, PHONE, '123456', T0)).toBe('ok')

    await storeCode(db, PHONE, '123456', T0)
    for (let i = 0; i < MAX_ATTEMPTS - 1; i++) await checkCode(db, PHONE, '000000', T0)
    expect(await checkCode(db, PHONE, '000000', T0)).toBe('too-many')
    expect(await checkCode(db, PHONE, '123456', T0)).toBe('expired')
  })

  it('a new code replaces the old one and resets the tries', async () => {
    await storeCode(db, PHONE, '111111', T0)
    for (let i = 0; i < MAX_ATTEMPTS - 1; i++) await checkCode(db, PHONE, '000000', T0)
    await storeCode(db, PHONE, '222222', T0 + RESEND_AFTER_MS)
    // Had the four earlier tries carried over, this one would return 'too-many'.
    expect(await checkCode(db, PHONE, '111111', T0 + RESEND_AFTER_MS)).toBe('wrong')
    expect(await checkCode(db, PHONE, '222222', T0 + RESEND_AFTER_MS)).toBe('ok')
  })

  it('sends at most once a minute per phone and at most the daily cap in 24 hours', async () => {
    await storeCode(db, PHONE, '1', T0)
    expect(await canSend(db, PHONE, T0 + RESEND_AFTER_MS - 1)).toEqual({ ok: false, reason: 'too-soon' })
    expect(await canSend(db, '13800000002', T0 + 1)).toEqual({ ok: true })
    expect(await canSend(db, PHONE, T0 + RESEND_AFTER_MS)).toEqual({ ok: true })
    // Nine more sends, at minutes 1 to 9, make ten; at minute 10 the one-minute gap is just met,
    // so only the cap can refuse.
    for (let i = 1; i < DAILY_SENDS; i++) await storeCode(db, PHONE, '1', T0 + i * RESEND_AFTER_MS)
    const later = T0 + DAILY_SENDS * RESEND_AFTER_MS
    expect(await canSend(db, PHONE, later)).toEqual({ ok: false, reason: 'daily-cap' })
    // the first send drops out of the window a day after it
    expect(await canSend(db, PHONE, T0 + 24 * 3600 * 1000 + 1)).toEqual({ ok: true })
  })
})
