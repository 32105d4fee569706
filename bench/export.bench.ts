// Document export: writing a bank as a PDF once, then answering from the cache.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { syntheticBank } from '../server/lib/synthetic-bank'
import { buildTestApp, createUserWithToken } from '../server/test-helper'
import { timeMedian, type Reporter } from './reporter'

export default async function (r: Reporter) {
  for (const n of [500, 2000]) {
    // A fresh directory for each size holds no PDF yet, so the first request has to write one.
    const dataDir = mkdtempSync(join(tmpdir(), 'morvex-bench-pdf-'))
    const t = await buildTestApp({ banks: { 101: syntheticBank(n) }, config: { dataDir } })
    try {
      const { user, headers } = await createUserWithToken(t.db)
      const ask = () => t.app.inject({ method: 'GET', url: `/routine/auth_api/GetPdfUrl?uid=${user.id}&category=101`, headers })
      const s = performance.now()
      const first = await ask()
      const generate = performance.now() - s
      // The outcome is read from the code in the JSON body. Throwing here keeps a failed export
      // from being reported as a fast one; the finally block still cleans up.
      if (first.json().code !== 200) throw new Error(`export failed: ${first.body}`)
      const size = statSync(join(dataDir, 'pdf', '101-1.pdf')).size / 1e6
      r.report({ name: `first export of ${n} questions (writes the PDF)`, value: generate, unit: 'ms' })
      r.report({ name: `PDF size for ${n} questions`, value: size, unit: 'MB' })
      // These 21 requests come after the first has written the file, so they measure the cached
      // answer; appinfo then gives the cost of a plain request on the same server.
      const cached = await timeMedian(ask, 21)
      const bare = await timeMedian(() => t.app.inject({ method: 'GET', url: '/routine/auth_api/appinfo' }), 21)
      r.report({ name: `export of ${n} questions from the cache`, value: cached, unit: 'ms', baseline: bare, baselineName: 'appinfo on the same server' })
    } finally {
      // The app is closed before the directory it works in is removed.
      await t.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  r.note('the PDF embeds only the Noto Sans SC glyphs a bank uses; a new bank version writes a new file, the old one is removed')
}
