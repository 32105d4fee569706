// PostgreSQL for the benchmarks: BENCH_DATABASE_URL when set (a server whose user may create databases),
// else one throwaway cluster with the default durability (fsync on), started once and stopped at exit.
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { pgBin, startCluster } from '../scripts/pg-cluster.mjs'

let server: Promise<string | null> | null = null

function serverUrl(): Promise<string | null> {
  server ??= (async () => {
    if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL
    if (!pgBin()) return null
    const cluster = await startCluster({ durable: true })
    process.once('exit', () => cluster.stop())
    return cluster.url
  })()
  return server
}

/** A fresh empty database for one benchmark, or null (with the reason) when no PostgreSQL is at hand. */
export async function benchDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const url = await serverUrl()
  if (!url) return null
  const name = `morvex_bench_${randomBytes(4).toString('hex')}`
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const u = new URL(url)
  u.pathname = `/${name}`
  return { url: u.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

export const NO_PG = 'PostgreSQL figures skipped: no PostgreSQL installed (apt-get install postgresql) and no BENCH_DATABASE_URL'
