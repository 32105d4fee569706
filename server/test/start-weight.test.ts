import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// What a started server holds in its main thread: the spreadsheet reader is for
// imports, the OCR runtime for the photo readers' threads.
const START = `
import { createRequire } from 'node:module'
import { buildApp } from './server/app.ts'
import { loadConfig } from './server/config.ts'
import { openConfigured } from './server/db/index.ts'
import { seedIfEmpty } from './server/seed/index.ts'
const config = loadConfig(process.env)
const db = await openConfigured(config)
await seedIfEmpty(db)
const app = await buildApp({ db, config })
await app.ready()
const photo = await app.inject({ method: 'GET', url: '/routine/auth_api/appinfo' })
const loaded = Object.keys(createRequire(import.meta.url).cache)
console.log(JSON.stringify({ status: photo.statusCode, loaded: loaded.filter((f) => /node_modules\\/(exceljs|onnxruntime-node|@gutenye)\\//.test(f)) }))
await app.close()
await db.close()
`

describe('a started server', () => {
  it('has not loaded the spreadsheet reader nor the OCR runtime', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'morvex-start-'))
    try {
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', START], {
        cwd: join(import.meta.dirname, '..', '..'),
        // the load check off: this process runs beside the whole suite
        env: { ...process.env, DATA_DIR: dataDir, PRESSURE_DELAY_MS: '0' },
        encoding: 'utf8',
      })
      const report = JSON.parse(out.trim().split('\n').pop()!)
      expect(report.status).toBe(200)
      expect(report.loaded).toEqual([])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
