// Writes scripts/test-weights.json, each test file's time in seconds, from Vitest's cache of the
// last runs (node_modules/.vite/vitest); scripts/test-order.ts runs the longest first on a clone
// that has no cache yet. Run it after a whole `npm test`.
//   node scripts/test-weights.mjs
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..')
const cacheDir = join(ROOT, 'node_modules', '.vite', 'vitest')
const out = join(ROOT, 'scripts', 'test-weights.json')
const weights = {}
for (const d of existsSync(cacheDir) ? readdirSync(cacheDir) : []) {
  const file = join(cacheDir, d, 'results.json')
  if (!existsSync(file)) continue
  for (const [key, r] of JSON.parse(readFileSync(file, 'utf8')).results) {
    const path = key.slice(key.indexOf(':') + 1)
    if (existsSync(join(ROOT, path)) && r.duration > 0) weights[path] = Math.round(r.duration / 100) / 10
  }
}
if (!Object.keys(weights).length) {
  console.error('No test times in node_modules/.vite/vitest: run `npm test` first.')
  process.exit(1)
}
const sorted = Object.fromEntries(Object.entries(weights).sort(([a], [b]) => (a < b ? -1 : 1)))
writeFileSync(out, JSON.stringify(sorted, null, 2) + '\n')
console.log(`${Object.keys(sorted).length} test files timed in scripts/test-weights.json`)
