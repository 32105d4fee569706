// The server tests again on PostgreSQL, when TEST_DATABASE_URL names one; otherwise says plainly they were skipped.
import { spawnSync } from 'node:child_process'

if (!process.env.TEST_DATABASE_URL) {
  console.log(
    [
      '',
      'PostgreSQL half of the server tests SKIPPED: TEST_DATABASE_URL is not set.',
      'Run it with a server whose user may create databases:',
      '  TEST_DATABASE_URL=postgres://user@127.0.0.1:5432/postgres npm test',
      'or on a throwaway cluster (needs Debian\'s postgresql package):',
      '  node scripts/pg-cluster.mjs run -- npm test',
      '',
    ].join('\n'),
  )
  process.exit(0)
}
console.log('Server tests on PostgreSQL')
const r = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', 'server'], { stdio: 'inherit' })
process.exit(r.status ?? 1)
