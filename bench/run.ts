// npm run bench [-- filter]: runs bench/*.bench.ts and prints each figure beside its baseline.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Figure, Reporter } from './reporter'

const filter = process.argv[2]
const dir = import.meta.dirname
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !filter || f.includes(filter))
  .sort()

/**
 * Decimals shrink as the magnitude grows: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2))

let failed = 0
for (const file of files) {
  const figures: Figure[] = []
  const notes: string[] = []
  const r: Reporter = { report: (f) => figures.push(f), note: (n) => notes.push(n) }
  console.log(`\n== ${file.replace('.bench.ts', '')}`)
  try {
    const mod = await import(pathToFileURL(join(dir, file)).href)
    await mod.default(r)
  } catch (e) {
    // A throw is only counted, so later files still run, and figures reported before it are still
    // printed below.
    failed++
    console.error(`  failed: ${(e as Error).stack ?? e}`)
  }
  for (const f of figures) {
    // The ratio divides the unrounded values, so it can differ slightly from one worked out from
    // the printed figures.
    const base = f.baseline !== undefined ? `  vs ${fmt(f.baseline)} ${f.unit} ${f.baselineName ?? 'baseline'}  ratio ${(f.value / f.baseline).toFixed(2)}x` : ''
    console.log(`  ${f.name}: ${fmt(f.value)} ${f.unit}${base}`)
  }
  for (const n of notes) console.log(`  note: ${n}`)
}
// An explicit exit ends the run even with handles still open, and fires the exit event on which
// pg.ts stops its cluster.
process.exit(failed ? 1 : 0)
