// The app's layers, read off the source: the platform at the bottom, the
// store and the app above it, shared views, then the screens, each of which
// stands alone. A screen's code also never reaches past the platform for the
// browser (window, navigator, fetch, timers): the platform's memory twins
// stand in for those in every other test.
import { readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { allowed, browserUses, drawGraph, edges, SRC, sources, staticImports } from './import-graph'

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
    expect(drawGraph()).not.toContain('against the layers')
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
