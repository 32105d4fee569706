import pg from 'pg'

// After a PostgreSQL pass: the per-process templates and any test database a crashed test left behind go.
export async function teardown(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const { rows } = await c.query<{ datname: string }>("SELECT datname FROM pg_database WHERE datname ~ '^morvex_(tpl|t|e)_[0-9a-f_]+$'")
    for (const { datname } of rows) await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`)
  } finally {
    await c.end()
  }
}
