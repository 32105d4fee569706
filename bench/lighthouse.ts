// Lighthouse (mobile, performance only) on the app served by the real server:
// - the home tab with a 20k-question bank chosen: a Chromium profile of its own,
//   in which the catalogue's category (given a synthetic bank of 20,000 questions)
//   was chosen by a tap, kept across Lighthouse's runs (--disable-storage-reset);
// - a first visit (nothing stored, Lighthouse's own fresh profile).
// Lighthouse is not a dependency of the project: LIGHTHOUSE names its binary.
//   LIGHTHOUSE=/path/to/node_modules/.bin/lighthouse npx tsx bench/lighthouse.ts [runs]
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { findChromium } from '../e2e/chromium'
import { startServer } from '../e2e/rig'

const ROOT = join(import.meta.dirname, '..')
const LIGHTHOUSE = process.env.LIGHTHOUSE
const RUNS = Number(process.argv[2] ?? 3)
const QUESTIONS = 20000

if (!LIGHTHOUSE) {
  console.error('LIGHTHOUSE must name the lighthouse binary')
  process.exit(1)
}
const chrome = findChromium()
if (!chrome) throw new Error('no Chromium found')

function cli(dataDir: string, ...args: string[]): string {
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'cli.ts'), ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(r.stderr)
  return r.stdout
}

interface Audit {
  score: number
  fcp: number
  lcp: number
  tbt: number
  si: number
  cls: number
  longest: number
  /** the elements that moved, when something did */
  shifted: string[]
}

function lighthouse(url: string, flags: string[]): Audit {
  const out = join(tmpdir(), `morvex-lh-${process.pid}.json`)
  // LH_TRACE=dir keeps each run's trace too (Lighthouse's saved assets), to see what the long tasks run
  const assets = process.env.LH_TRACE ? ['--save-assets'] : []
  const r = spawnSync(LIGHTHOUSE!, [url, '--only-categories=performance', '--output=json', `--output-path=${out}`, '--quiet', ...assets, ...flags], {
    env: { ...process.env, CHROME_PATH: chrome! },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`lighthouse failed: ${r.stderr}`)
  const lhr = JSON.parse(readFileSync(out, 'utf8'))
  // LH_JSON=dir keeps each report, to see which tasks block
  if (process.env.LH_JSON) copyFileSync(out, join(process.env.LH_JSON, `${url.includes('#') ? 'home' : 'first'}-${Date.now()}.json`))
  rmSync(out, { force: true })
  const trace = out.replace(/\.json$/, '-0.trace.json')
  if (process.env.LH_TRACE) copyFileSync(trace, join(process.env.LH_TRACE, `${url.includes('#') ? 'home' : 'first'}-${Date.now()}.trace.json`))
  for (const f of [trace, out.replace(/\.json$/, '-0.devtoolslog.json')]) rmSync(f, { force: true })
  const a = lhr.audits
  const tasks: Array<{ duration: number }> = a['long-tasks']?.details?.items ?? []
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    si: a['speed-index'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    shifted: (a['layout-shifts']?.details?.items ?? []).map((i: { node?: { selector?: string } }) => i.node?.selector ?? '?'),
  }
}

function summary(name: string, audits: Audit[]) {
  const med = (k: Exclude<keyof Audit, 'shifted'>) => [...audits.map((x) => x[k])].sort((p, q) => p - q)[Math.floor(audits.length / 2)]
  console.log(`${name}: performance ${audits.map((x) => x.score).join(', ')} (median ${med('score')}); median FCP ${med('fcp').toFixed(0)} ms, LCP ${med('lcp').toFixed(0)} ms, TBT ${med('tbt').toFixed(0)} ms, SI ${med('si').toFixed(0)} ms, CLS ${med('cls').toFixed(3)}, longest task ${med('longest').toFixed(0)} ms`)
  const shifted = [...new Set(audits.flatMap((x) => x.shifted))]
  if (shifted.length) console.log(`  moved: ${shifted.join('; ')}`)
}

await buildIfStale()
const dataDir = mkdtempSync(join(tmpdir(), 'morvex-lh-data-'))
const profile = mkdtempSync(join(tmpdir(), 'morvex-lh-profile-'))
const first = cli(dataDir, 'list').split('\n').find((l) => /^\d+\t/.test(l))!.split('\t')
const [cid, name] = [first[0], first[1]]
cli(dataDir, 'generate', cid, String(QUESTIONS))
const server = await startServer({ dataDir })
try {
  // the category chosen as a worker would: a tap in the catalogue, then the download
  const context = await chromium.launchPersistentContext(profile, { executablePath: chrome, headless: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(server.url)
  await page.locator('section.mx-screen:visible .cats-tile', { hasText: name }).first().click()
  await page.waitForSelector(`section[data-route="pages/index/index"]:visible [data-test="cate-name"]:text("${name}")`, { timeout: 60000 })
  await page.waitForFunction((key) => new Promise((ok) => {
    const open = indexedDB.open('morvex')
    open.onsuccess = () => {
      const get = open.result.transaction('banks').objectStore('banks').get(key)
      get.onsuccess = () => ok(Array.isArray(get.result) && get.result.length > 0)
    }
  }), `q_${cid}`, { timeout: 60000 })
  await context.close()
  console.log(`category ${cid} (${name}) chosen with ${QUESTIONS} questions; load average ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`)

  const home: Audit[] = []
  const firstVisit: Audit[] = []
  for (let i = 0; i < RUNS; i++) {
    home.push(lighthouse(`${server.url}#/pages/index/index`, ['--disable-storage-reset', `--chrome-flags=--headless=new --no-sandbox --user-data-dir=${profile}`]))
    firstVisit.push(lighthouse(server.url, ['--chrome-flags=--headless=new --no-sandbox']))
  }
  summary(`home tab, ${QUESTIONS}-question bank chosen`, home)
  summary('first visit', firstVisit)
} finally {
  await server.stop()
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(profile, { recursive: true, force: true })
}
