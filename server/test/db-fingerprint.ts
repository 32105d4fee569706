import { createHash } from 'node:crypto'
import type { Db } from '../db/index'

/** A hash of every table's rows, so a test can show that a request wrote nothing. */
export function tableHashes(db: Db): Map<string, string> {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  const out = new Map<string, string>()
  const plain = (_k: string, v: unknown) => (typeof v === 'bigint' ? String(v) : Buffer.isBuffer(v) ? v.toString('hex') : v)
  for (const name of names) {
    const rows = db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).raw().all()
    out.set(name, createHash('sha1').update(JSON.stringify(rows, plain)).digest('hex'))
  }
  return out
}

/** The tables whose rows differ between two fingerprints. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()])
  return [...names].filter((n) => before.get(n) !== after.get(n))
}
