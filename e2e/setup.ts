// Per-test hooks for every browser test file: a failed test leaves a picture of each phone
// it had open, and no phone outlives the test that opened it.
import { mkdirSync, rmSync } from 'node:fs'
import { basename, join, relative } from 'node:path'
import { afterAll, afterEach } from 'vitest'
import { closeBrowser, closePhones, openPhones } from './rig'

const ROOT = join(import.meta.dirname, '..')
/** where the pictures of failed tests go (git-ignored) */
export const FAILURES_DIR = join(ROOT, 'test-results', 'e2e')

const slug = (s: string) => s.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 80)

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    const dir = join(FAILURES_DIR, basename(task.file.name, '.test.ts'), slug(task.name))
    rmSync(dir, { recursive: true, force: true })
    const shots: string[] = []
    let n = 0
    for (const phone of openPhones()) {
      for (const page of phone.context.pages()) {
        const path = join(dir, `${++n}.png`)
        mkdirSync(dir, { recursive: true })
        const ok = await page.screenshot({ path, timeout: 5000 }).then(() => true, () => false)
        if (ok) shots.push(`${relative(ROOT, path)} (${page.url()})`)
      }
    }
    if (shots.length) {
      const note = `\n\nScreens at the failure:\n${shots.map((s) => `  ${s}`).join('\n')}`
      const first = task.result.errors?.[0]
      if (first) first.message += note
      else console.error(note.trim())
    }
  }
  await closePhones()
})

afterAll(async () => {
  await closeBrowser()
})
