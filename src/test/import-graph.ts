// The source's import graph by layer, read off the files themselves. Used by
// the layers test and by `npm run graph`, which prints it.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const SRC = fileURLToPath(new URL('..', import.meta.url))

export function sources(dir: string): string[] {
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

export function edges(): Array<{ from: string; to: string; file: string; spec: string }> {
  return sources(SRC).flatMap((file) =>
    staticImports(readFileSync(file, 'utf8')).map((spec) => ({ from: layerOf(file), to: layerOf(resolve(dirname(file), spec)), file: relative(SRC, file), spec })),
  )
}

export const allowed = (from: string, to: string): boolean => {
  if (from === 'shell' || from === 'test') return true
  if (from.startsWith('pages/')) return to === from || MAY_IMPORT.pages.includes(to)
  return (MAY_IMPORT[from] ?? []).includes(to)
}

/** browser globals and timers a screen reaches through the platform instead */
export const BROWSER =
  /\b(window|document|navigator|localStorage|sessionStorage|location)\.|(?<![.\w])(fetch|setTimeout|setInterval|clearTimeout|clearInterval|requestAnimationFrame|cancelAnimationFrame)\(|\bDate\.now\(|new Date\(\)/g

export function browserUses(code: string): string[] {
  return [...code.matchAll(BROWSER)].map((m) => m[0])
}


/** The graph by layer: each layer with the layers it imports and how often (the screens as one). */
export function drawGraph(): string {
  const order = ['platform', 'store', 'app', 'components', 'pages', 'shell']
  const fold = (l: string) => (l.startsWith('pages/') ? 'pages' : l)
  const lines = new Map<string, Map<string, number>>()
  const refused: string[] = []
  for (const e of edges()) {
    if (e.from === 'test') continue
    if (!allowed(e.from, e.to)) refused.push(`${e.file} imports ${e.spec}`)
    const to = e.from.startsWith('pages/') && e.to === e.from ? 'its own folder' : fold(e.to)
    const m = lines.get(fold(e.from)) ?? new Map<string, number>()
    m.set(to, (m.get(to) ?? 0) + 1)
    lines.set(fold(e.from), m)
  }
  const rank = (l: string) => (order.includes(l) ? order.indexOf(l) : order.length)
  const out = order
    .filter((l) => lines.has(l))
    .map((l) => `${l.padEnd(10)} imports ${[...lines.get(l)!].sort((a, b) => rank(a[0]) - rank(b[0])).map(([t, n]) => `${t} (${n})`).join(', ')}`)
  if (refused.length) out.push('', 'against the layers:', ...refused)
  return out.join('\n')
}
