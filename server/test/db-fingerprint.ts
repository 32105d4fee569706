import { createHash } from 'node:crypto'
import type { Db } from '../db/index'

// Request counters (rate limits, quotas) count every request to a limited path, refused or not; they hold no data of anyone's.
const COUNTERS = new Set(['rate_counters'])

/** A hash of every table's rows, so a test can show that a request wrote nothing. */
export async function tableHashes(db: Db): Promise<Map<string, string>> {
  const names = (
    db.engine === 'sqlite'
      ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      : await db.all<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename')
  )
    .map((r) => r.name)
    .filter((n) => !COUNTERS.has(n))
  const out = new Map<string, string>()
  const plain = (_k: string, v: unknown) => (typeof v === 'bigint' ? String(v) : Buffer.isBuffer(v) ? v.toString('hex') : v)
  for (const name of names) {
    // rows in a fixed order whatever order the engine hands them in
    const rows = (await db.all(`SELECT * FROM "${name.replace(/"/g, '""')}"`)).map((r) => JSON.stringify(r, plain)).sort()
    out.set(name, createHash('sha1').update(JSON.stringify(rows)).digest('hex'))
  }
  return out
}

/** The tables whose rows differ between two fingerprints. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()])
  return [...names].filter((n) => before.get(n) !== after.get(n))
}
