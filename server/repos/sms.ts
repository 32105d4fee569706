import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { stmt, type Db } from '../db/statements'

export const schema: string[] = [
  // One live code per phone; only a salted hash of it is kept.
  `CREATE TABLE IF NOT EXISTS sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  )`,
  // Every send, for the per-minute and per-day limits.
  `CREATE TABLE IF NOT EXISTS sms_sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends(phone, sent_at)`,
]

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_ATTEMPTS = 5
export const RESEND_AFTER_MS = 60 * 1000
export const DAILY_SENDS = 10
const DAY_MS = 24 * 3600 * 1000

const hashCode = (salt: string, code: string) => createHash('sha256').update(salt).update(':').update(code).digest('hex')

export type SendCheck = { ok: true } | { ok: false; reason: 'too-soon' | 'daily-cap' }

/** Whether a phone may be sent another code now. */
export function canSend(db: Db, phone: string, now = Date.now()): SendCheck {
  const last = stmt<[string], { sent_at: number }>(db, 'SELECT MAX(sent_at) AS sent_at FROM sms_sends WHERE phone = ?').get(phone)
  if (last?.sent_at && now - last.sent_at < RESEND_AFTER_MS) return { ok: false, reason: 'too-soon' }
  const today = stmt<[string, number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at > ?').get(phone, now - DAY_MS)
  if ((today?.n ?? 0) >= DAILY_SENDS) return { ok: false, reason: 'daily-cap' }
  return { ok: true }
}

/** Stores a fresh code for the phone (replacing any earlier one) and counts the send. */
export function storeCode(db: Db, phone: string, code: string, now = Date.now()): void {
  const salt = randomBytes(16).toString('hex')
  db.transaction(() => {
    stmt(
      db,
      `INSERT INTO sms_codes (phone, code_hash, salt, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt, expires_at = excluded.expires_at, attempts = 0`,
    ).run(phone, hashCode(salt, code), salt, now + CODE_TTL_MS)
    stmt(db, 'INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)').run(phone, now)
    stmt(db, 'DELETE FROM sms_sends WHERE sent_at <= ?').run(now - DAY_MS)
  })()
}

/** Forgets the phone's code (a send that did not go out). */
export function dropCode(db: Db, phone: string): void {
  stmt(db, 'DELETE FROM sms_codes WHERE phone = ?').run(phone)
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'too-many'

/**
 * Checks an entered code. A right code is used up; a wrong one counts, and
 * the fifth wrong try ends the code ('too-many').
 */
export function checkCode(db: Db, phone: string, code: string, now = Date.now()): CodeCheck {
  return db.transaction((): CodeCheck => {
    const row = stmt<[string], { code_hash: string; salt: string; expires_at: number; attempts: number }>(
      db,
      'SELECT code_hash, salt, expires_at, attempts FROM sms_codes WHERE phone = ?',
    ).get(phone)
    if (!row || row.expires_at <= now) {
      if (row) dropCode(db, phone)
      return 'expired'
    }
    const given = Buffer.from(hashCode(row.salt, code), 'hex')
    const stored = Buffer.from(row.code_hash, 'hex')
    if (given.length === stored.length && timingSafeEqual(given, stored)) {
      dropCode(db, phone)
      return 'ok'
    }
    if (row.attempts + 1 >= MAX_ATTEMPTS) {
      dropCode(db, phone)
      return 'too-many'
    }
    stmt(db, 'UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone)
    return 'wrong'
  })()
}
