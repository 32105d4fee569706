import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, stmt, type Db } from '../db/index'
import { canSend, checkCode, CODE_TTL_MS, DAILY_SENDS, MAX_ATTEMPTS, RESEND_AFTER_MS, storeCode } from './sms'

const PHONE = '13800000001'
const T0 = Date.UTC(2026, 0, 1, 8)

describe('SMS codes', () => {
  let db: Db
  beforeEach(() => (db = openDatabase(':memory:')))
  afterEach(() => db.close())

  it('keeps only a salted hash of the code', () => {
    storeCode(db, PHONE, '123456', T0)
    storeCode(db, '13800000002', '123456', T0)
    const rows = stmt<[], { code_hash: string; salt: string }>(db, 'SELECT code_hash, salt FROM sms_codes').all()
    expect(JSON.stringify(rows)).not.toContain('123456')
    expect(rows[0].code_hash).not.toBe(rows[1].code_hash)
  })

  it('lets a right code in once, within 5 minutes only', () => {
    storeCode(db, PHONE, '123456', T0)
    expect(checkCode(db, PHONE, '123456', T0 + CODE_TTL_MS - 1)).toBe('ok')
    expect(checkCode(db, PHONE, '123456', T0 + CODE_TTL_MS - 1)).toBe('expired')
    storeCode(db, PHONE, '654321', T0)
    expect(checkCode(db, PHONE, '654321', T0 + CODE_TTL_MS)).toBe('expired')
  })

  it('allows 5 tries: the fifth may be right, a fifth wrong one ends the code', () => {
    storeCode(db, PHONE, '123456', T0)
    for (let i = 0; i < MAX_ATTEMPTS - 1; i++) expect(checkCode(db, PHONE, '000000', T0)).toBe('wrong')
    expect(checkCode(db, PHONE, '123456', T0)).toBe('ok')

    storeCode(db, PHONE, '123456', T0)
    for (let i = 0; i < MAX_ATTEMPTS - 1; i++) checkCode(db, PHONE, '000000', T0)
    expect(checkCode(db, PHONE, '000000', T0)).toBe('too-many')
    expect(checkCode(db, PHONE, '123456', T0)).toBe('expired')
  })

  it('a new code replaces the old one and resets the tries', () => {
    storeCode(db, PHONE, '111111', T0)
    for (let i = 0; i < MAX_ATTEMPTS - 1; i++) checkCode(db, PHONE, '000000', T0)
    storeCode(db, PHONE, '222222', T0 + RESEND_AFTER_MS)
    expect(checkCode(db, PHONE, '111111', T0 + RESEND_AFTER_MS)).toBe('wrong')
    expect(checkCode(db, PHONE, '222222', T0 + RESEND_AFTER_MS)).toBe('ok')
  })

  it('sends at most once a minute per phone and at most the daily cap in 24 hours', () => {
    storeCode(db, PHONE, '1', T0)
    expect(canSend(db, PHONE, T0 + RESEND_AFTER_MS - 1)).toEqual({ ok: false, reason: 'too-soon' })
    expect(canSend(db, '13800000002', T0 + 1)).toEqual({ ok: true })
    expect(canSend(db, PHONE, T0 + RESEND_AFTER_MS)).toEqual({ ok: true })
    for (let i = 1; i < DAILY_SENDS; i++) storeCode(db, PHONE, '1', T0 + i * RESEND_AFTER_MS)
    const later = T0 + DAILY_SENDS * RESEND_AFTER_MS
    expect(canSend(db, PHONE, later)).toEqual({ ok: false, reason: 'daily-cap' })
    // the first send drops out of the window a day after it
    expect(canSend(db, PHONE, T0 + 24 * 3600 * 1000 + 1)).toEqual({ ok: true })
  })
})
