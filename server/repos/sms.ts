import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/engine'

// Tables owned here: sms_codes, sms_sends (db/migrations.ts).

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_ATTEMPTS = 5
export const RESEND_AFTER_MS = 60 * 1000
export const DAILY_SENDS = 10
const DAY_MS = 24 * 3600 * 1000

const hashCode = (salt: string, code: string) => createHash('sha256').update(salt).update(':').update(code).digest('hex')

export type SendCheck = { ok: true } | { ok: false; reason: 'too-soon' | 'daily-cap' }

/** Whether a phone may be sent another code now. */
export async function canSend(db: Db, phone: string, now = Date.now()): Promise<SendCheck> {
  const last = await db.get<{ sent_at: number | null }>('SELECT MAX(sent_at) AS sent_at FROM sms_sends WHERE phone = ?', [phone])
  if (last?.sent_at && now - last.sent_at < RESEND_AFTER_MS) return { ok: false, reason: 'too-soon' }
  const today = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at > ?', [phone, now - DAY_MS])
  if ((today?.n ?? 0) >= DAILY_SENDS) return { ok: false, reason: 'daily-cap' }
  return { ok: true }
}

/** Stores a fresh code for the phone (replacing any earlier one) and counts the send. */
export async function storeCode(db: Db, phone: string, code: string, now = Date.now()): Promise<void> {
  const salt = randomBytes(16).toString('hex')
  await db.tx(async (t) => {
    await t.run(
      `INSERT INTO sms_codes (phone, code_hash, salt, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt, expires_at = excluded.expires_at, attempts = 0`,
      [phone, hashCode(salt, code), salt, now + CODE_TTL_MS],
    )
    await t.run('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)', [phone, now])
    await t.run('DELETE FROM sms_sends WHERE sent_at <= ?', [now - DAY_MS])
  })
}

/** One phone's sends one at a time, on every instance: the limit check and the count are one step. */
async function lockPhone(t: Db, phone: string): Promise<void> {
  if (t.engine === 'pg') await t.get("SELECT pg_advisory_xact_lock(hashtext('sms:' || ?))", [phone])
}

/**
 * Checks the limits and, when they allow it, stores the code and counts the
 * send, in one transaction: two instances asked at once for the same phone
 * send one code, not two.
 */
export async function reserveSend(db: Db, phone: string, code: string, now = Date.now()): Promise<SendCheck> {
  return db.tx(async (t) => {
    await lockPhone(t, phone)
    const may = await canSend(t, phone, now)
    if (may.ok) await storeCode(t, phone, code, now)
    return may
  })
}

/** Forgets the phone's code (a send that did not go out). */
export async function dropCode(db: Db, phone: string): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE phone = ?', [phone])
}

/** Takes back a send the provider failed: its code and its count against the phone's limits. */
export async function undoSend(db: Db, phone: string, sentAt: number): Promise<void> {
  await db.tx(async (t) => {
    await dropCode(t, phone)
    await t.run('DELETE FROM sms_sends WHERE phone = ? AND sent_at = ?', [phone, sentAt])
  })
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'too-many'

/**
 * Checks an entered code. A right code is used up; a wrong one counts, and
 * the fifth wrong try ends the code ('too-many').
 */
export async function checkCode(db: Db, phone: string, code: string, now = Date.now()): Promise<CodeCheck> {
  return db.tx(async (t): Promise<CodeCheck> => {
    await lockPhone(t, phone)
    const row = await t.get<{ code_hash: string; salt: string; expires_at: number; attempts: number }>(
      'SELECT code_hash, salt, expires_at, attempts FROM sms_codes WHERE phone = ?',
      [phone],
    )
    if (!row || row.expires_at <= now) {
      if (row) await dropCode(t, phone)
      return 'expired'
    }
    const given = Buffer.from(hashCode(row.salt, code), 'hex')
    const stored = Buffer.from(row.code_hash, 'hex')
    if (given.length === stored.length && timingSafeEqual(given, stored)) {
      await dropCode(t, phone)
      return 'ok'
    }
    if (row.attempts + 1 >= MAX_ATTEMPTS) {
      await dropCode(t, phone)
      return 'too-many'
    }
    await t.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?', [phone])
    return 'wrong'
  })
}
