import { randomBytes } from 'node:crypto'
import type { Db } from '../db/engine'

// Table owned here: server_keys (db/migrations.ts), the server's own signing keys, kept in the
// database so that every instance on it signs and checks alike. Never sent to anyone.

/** The key named `name`, made on first use (32 random bytes); every instance gets the same one. */
export async function serverKey(db: Db, name: string): Promise<Buffer> {
  await db.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, randomBytes(32).toString('hex')])
  const row = await db.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', [name])
  return Buffer.from(row!.value, 'hex')
}
