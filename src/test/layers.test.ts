// The app's layers, read off the source: the platform at the bottom, the
// store and the app above it, shared views, then the screens, each of which
// stands alone. A screen's code also never reaches past the platform for the
// browser (window, navigator, fetch, timers): the platform's memory twins
// stand in for those in every other test.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '..')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    // tests and their fixtures cross layers on purpose
    return /\.(ts|vue)$/.test(e.name) && !/(\.test|fixtures)\.ts$/.test(e.name) ? [p] : []
  })
}

/** a file's layer: platform, store, app, components, pages/<name>, test, or shell (main.ts, App.vue) */
export function layerOf(file: string): string {
  const parts = relative(SRC, file).split(/[\\/]/)
  if (parts[0] === 'pages') return `pages/${parts[1]}`
  if (['platform', 'store', 'app', 'components', 'test'].includes(parts[0])) return parts[0]
  return 'shell'
}

/** what each layer may import from; a screen may import from its own folder too */
const MAY_IMPORT: Record<string, string[]> = {
  platform: ['platform'],
  store: ['platform', 'store'],
  app: ['platform', 'store', 'app'],
  components: ['platform', 'store', 'app', 'components'],
  pages: ['platform', 'store', 'app', 'components'],
}

/** the relative modules a source imports statically (`import()` loads lazily and is not a layer edge) */
export function staticImports(code: string): string[] {
  const out: string[] = []
  for (const m of code.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g)) {
    const spec = m[1] ?? m[2]
    if (spec.startsWith('.')) out.push(spec)
  }
  return out
}

function edges(): Array<{ from: string; to: string; file: string; spec: string }> {
  return sources(SRC).flatMap((file) =>
    staticImports(readFileSync(file, 'utf8')).map((spec) => ({ from: layerOf(file), to: layerOf(resolve(dirname(file), spec)), file: relative(SRC, file), spec })),
  )
}

const allowed = (from: string, to: string) => {
  if (from === 'shell' || from === 'test') return true
  if (from.startsWith('pages/')) return to === from || MAY_IMPORT.pages.includes(to)
  return (MAY_IMPORT[from] ?? []).includes(to)
}

/** browser globals and timers a screen reaches through the platform instead */
const BROWSER =
  /\b(window|document|navigator|localStorage|sessionStorage|location)\.|(?<![.\w])(fetch|setTimeout|setInterval|clearTimeout|clearInterval|requestAnimationFrame|cancelAnimationFrame)\(|\bDate\.now\(|new Date\(\)/g

export function browserUses(code: string): string[] {
  return [...code.matchAll(BROWSER)].map((m) => m[0])
}

describe('the import graph', () => {
  it.each([
    ["import { a } from '../store/a'\nimport type { B } from './b'", ['../store/a', './b']],
    ["export { c } from './c'\nimport './style.css'\nimport vue from 'vue'", ['./c', './style.css']],
    ["import {\n  a,\n  b,\n} from '../../app/x'", ['../../app/x']],
    ["const v = () => import('../pages/a/a.vue')", []],
  ])('should read the static imports of %j', (code, found) => {
    expect(staticImports(code)).toEqual(found)
  })

  it.each([
    ['store', 'app', false],
    ['platform', 'store', false],
    ['app', 'pages/moni', false],
    ['pages/errorstar', 'pages/moni', false],
    ['components', 'pages/search', false],
    ['pages/moni', 'pages/moni', true],
    ['pages/moni', 'components', true],
    ['app', 'store', true],
    ['shell', 'pages/index', true],
  ])('should let %s import %s: %s', (from, to, ok) => {
    expect(allowed(from, to)).toBe(ok)
  })

  it('should run platform → store → app → components → screens, with no screen importing another', () => {
    const all = edges()
    expect(all.length).toBeGreaterThan(100)
    expect(all.filter((e) => !allowed(e.from, e.to)).map((e) => `${e.file} imports ${e.spec}`)).toEqual([])
  })
})

describe('screens and the browser', () => {
  it.each([
    ['window.location.reload()', ['window.', 'location.']],
    ['setTimeout(() => x(), 10); ctx.clock.setTimeout(f, 1)', ['setTimeout(']],
    ['await fetch(url)', ['fetch(']],
    ['const t = Date.now(); const d = new Date(ctx.clock.now())', ['Date.now(']],
    ['navigator.onLine || ctx.device.systemInfo()', ['navigator.']],
  ])('should find the browser in %j', (code, found) => {
    expect(browserUses(code)).toEqual(found)
  })

  it('should reach it only through the platform', () => {
    const found = sources(join(SRC, 'pages')).flatMap((f) => browserUses(readFileSync(f, 'utf8')).map((u) => `${relative(SRC, f)}: ${u}`))
    expect(found).toEqual([])
  })
})
