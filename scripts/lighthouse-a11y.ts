// Lighthouse's accessibility score of the first screen (a fresh phone: the catalogue) and of the home tab
// (a category chosen), against the real server on a free port with a fresh data folder.
// Lighthouse is not a dependency of the project: LIGHTHOUSE names its binary (else `lighthouse` on PATH).
//   LIGHTHOUSE=/path/to/lighthouse npx tsx scripts/lighthouse-a11y.ts [--json DIR]
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium, NO_CHROMIUM } from '../e2e/chromium'
import { chosenCategory, startServer, writeStored } from '../e2e/rig'
import { freePort } from '../server/test/server-process'
import { buildIfStale } from './build-if-stale.mjs'

const CATEGORY = 101
const lighthouse = process.env.LIGHTHOUSE ?? 'lighthouse'
/**
 * Null means the reports are only read and then deleted; with a folder given they are kept there.
 */
const jsonDir = process.argv.includes('--json') ? process.argv[process.argv.indexOf('--json') + 1] : null
if (jsonDir) mkdirSync(jsonDir, { recursive: true })

/**
 * Covers just the report fields read below. The parsed JSON is cast to it without a check at run
 * time.
 */
interface Report {
  finalDisplayedUrl: string
  categories: { accessibility: { score: number; auditRefs: Array<{ id: string; weight: number }> } }
  audits: Record<string, { score: number | null; title: string; details?: { items?: Array<{ node?: { snippet?: string; explanation?: string } }> } }>
}

function audit(url: string, port: number, keepStorage: boolean, name: string): Report {
  const dir = mkdtempSync(join(tmpdir(), 'morvex-lh-'))
  const out = join(jsonDir ?? dir, `lighthouse-${name}.json`)
  // The port makes Lighthouse use the Chromium already running there, so both audits and the
  // stored entries share one profile.
  const args = [url, '--only-categories=accessibility', `--port=${port}`, '--output=json', `--output-path=${out}`, '--quiet']
  // Lighthouse clears the site's storage before a run by default, which would wipe the chosen
  // category before the home tab is measured.
  if (keepStorage) args.push('--disable-storage-reset')
  const r = spawnSync(lighthouse, args, { stdio: 'inherit', env: { ...process.env, CHROME_PATH: findChromium() ?? '' } })
  // error is set when the binary could not be started; otherwise the exit status decides.
  if (r.error || r.status !== 0) throw new Error(`lighthouse failed (${r.error?.message ?? `exit ${r.status}`}); LIGHTHOUSE names its binary`)
  const report = JSON.parse(readFileSync(out, 'utf8')) as Report
  if (!jsonDir) rmSync(dir, { recursive: true, force: true })
  return report
}

function print(name: string, r: Report) {
  const a = r.categories.accessibility
  console.log(`${name}: ${Math.round(a.score * 100)} (${r.finalDisplayedUrl})`)
  for (const ref of a.auditRefs) {
    const x = r.audits[ref.id]
    // Leaves only what lowered the score: a null score means the audit did not apply or gave no
    // verdict, and weight 0 does not count.
    if (x.score === null || x.score >= 1 || ref.weight === 0) continue
    console.log(`  ${ref.id} (weight ${ref.weight}): ${x.title}`)
    // Shows at most five elements per audit, each with the second line of its explanation, or
    // nothing if there is only one line.
    for (const item of x.details?.items?.slice(0, 5) ?? []) console.log(`    ${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n')[1]?.trim() ?? ''}`)
  }
}

const executable = findChromium()
if (!executable) throw new Error(NO_CHROMIUM)
await buildIfStale({ mode: 'production' })
const server = await startServer()
const port = await freePort()
const profile = mkdtempSync(join(tmpdir(), 'morvex-lh-profile-'))
const browserProc = spawn(executable, [`--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', 'about:blank'], { stdio: 'ignore' })
try {
  const cdp = `http://127.0.0.1:${port}`
  // Until Chromium listens, fetch rejects and the catch waits 100 ms, so the loop gives up after
  // roughly ten seconds.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${cdp}/json/version`)).ok) break
    } catch {
      if (i > 100) throw new Error('Chromium did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  // a fresh phone opens on the catalogue
  const first = audit(server.url, port, false, 'first-screen')
  // the entries a phone holds once a category was chosen, written before the app loads
  const browser = await chromium.connectOverCDP(cdp)
  // The first context is the browser's default one, backed by the profile Lighthouse uses; a new
  // context would have separate storage.
  const page = await browser.contexts()[0].newPage()
  // Storage belongs to an origin, so the page must be on the server's before writing. A JSON
  // address gives that origin without running the app.
  await page.goto(server.url + 'morvex-settings.json')
  await writeStored(page, (await chosenCategory(server, CATEGORY)).storage)
  await page.close()
  // Over a CDP connection this disconnects and leaves the process running for the second audit.
  await browser.close()
  const home = audit(`${server.url}#/pages/index/index`, port, true, 'home-tab')
  print('first screen', first)
  print('home tab', home)
} finally {
  // Listens before the kill so the exit cannot be missed, then waits for it, since a live Chromium
  // could still write to the profile being deleted.
  const gone = new Promise((r) => browserProc.once('exit', r))
  browserProc.kill('SIGKILL')
  await gone
  await server.stop()
  rmSync(profile, { recursive: true, force: true })
}
