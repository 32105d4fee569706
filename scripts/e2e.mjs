// Runs the browser tests, after checking that Chromium is there.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * A set CHROMIUM_PATH decides alone: if it points nowhere, PATH is not searched.
 */
const hasChromium = process.env.CHROMIUM_PATH
  ? existsSync(process.env.CHROMIUM_PATH)
  : (process.env.PATH ?? '').split(delimiter).some((d) => ['chromium', 'chromium-browser', 'google-chrome'].some((n) => existsSync(join(d, n))))
if (!hasChromium) {
  console.error('Browser tests need Chromium. Install it with `apt-get install chromium` (Debian/Ubuntu) or set CHROMIUM_PATH to a Chromium binary.')
  process.exit(1)
}
/**
 * Extra arguments go on to Vitest, so one test file can be named.
 */
const r = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
// The status is null after a signal, which must not exit as 0.
process.exit(r.status ?? 1)
