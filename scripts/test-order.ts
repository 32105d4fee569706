// Test files longest first, so that a long file does not start last and hold up the end of a run
// (Vitest alone orders by file size when it has no times yet, as on a fresh clone). A file's time
// is the one of its last run here (Vitest's own cache), else the one in scripts/test-weights.json
// (`node scripts/test-weights.mjs` writes it from that cache); a file that failed last time runs
// first, and so does one never timed.
import { readFileSync } from 'node:fs'
import { relative } from 'node:path'
import { BaseSequencer, type TestSpecification } from 'vitest/node'

const WEIGHTS: Record<string, number> = JSON.parse(readFileSync(new URL('./test-weights.json', import.meta.url), 'utf8'))

export class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const seconds = (f: TestSpecification) => {
      const path = relative(this.ctx.config.root, f.moduleId).split('\\').join('/')
      const last = this.ctx.cache.getFileTestResults(`${f.project.name}:${path}`)
      if (last?.failed) return Infinity
      return last ? last.duration / 1000 : (WEIGHTS[path] ?? Infinity)
    }
    const time = new Map(files.map((f) => [f, seconds(f)]))
    return [...files].sort((a, b) => time.get(b)! - time.get(a)!)
  }
}
