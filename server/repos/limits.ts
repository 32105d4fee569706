import type { Db } from '../db/engine'

// Tables owned here: rate_counters (db/migrations.ts). Request counters per
// client and per user, shared by every server process on the database: the
// rate limits and the AI's daily quotas.

export interface Count {
  /** hits in the current window, this one included */
  count: number
  /** when the window ends (ms since the epoch) */
  resetAt: number
}

/** Where the counters live: the server's database, or anything that counts across processes alike. */
export interface CounterStore {
  hit(key: string, windowMs: number, now?: number): Promise<Count>
  /** gives back one hit of the current window (the request it counted did not happen) */
  undo(key: string, now?: number): Promise<void>
}

// a sweep of ended windows every so many hits keeps the table small
const SWEEP_EVERY = 500

export function dbCounters(db: Db): CounterStore {
  let hits = 0
  return {
    async hit(key, windowMs, now = Date.now()) {
      const row = await db.get<{ count: number | string; reset_at: number | string }>(
        `INSERT INTO rate_counters (key, count, reset_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counters.reset_at <= ? THEN 1 ELSE rate_counters.count + 1 END,
           reset_at = CASE WHEN rate_counters.reset_at <= ? THEN ? ELSE rate_counters.reset_at END
         RETURNING count, reset_at`,
        [key, now + windowMs, now, now, now + windowMs],
      )
      if (++hits % SWEEP_EVERY === 0) await db.run('DELETE FROM rate_counters WHERE reset_at <= ?', [now])
      return { count: Number(row!.count), resetAt: Number(row!.reset_at) }
    },
    async undo(key, now = Date.now()) {
      await db.run('UPDATE rate_counters SET count = count - 1 WHERE key = ? AND reset_at > ? AND count > 0', [key, now])
    },
  }
}
