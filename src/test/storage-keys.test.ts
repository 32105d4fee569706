// Stored keys are spelled in one place (store/keys.ts) and read and written by
// their owners. A key written out by hand anywhere else drifts from the
// registry the backup and the web storage go by.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '..')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

const CALL = /\bstorage\??\.(getSync|setSync|removeSync|get|set|remove|release)\(\s*([^,)]*)/g

/** The first argument of each storage call that is a key written out: a literal, a template or a concatenation. */
export function literalKeys(code: string): string[] {
  const out: string[] = []
  for (const m of code.matchAll(CALL)) {
    const arg = m[2].trim()
    if (/^['"`]/.test(arg) || /\+/.test(arg)) out.push(`${m[1]}(${arg})`)
  }
  return out
}

describe('keys passed to storage', () => {
  it.each([
    ["ctx.storage.getSync('uid')", ["getSync('uid')"]],
    ['ctx.storage.get(`orderlist${id}`)', ['get(`orderlist${id}`)']],
    ["storage.set(STAR_PREFIX + cid, list)", ['set(STAR_PREFIX + cid)']],
    ["p.storage?.removeSync(\"userarea\")", ['removeSync("userarea")']],
    ['ctx.storage.getSync(keys.status)', []],
    ['readBook(ctx.storage, STAR_PREFIX, cid)', []],
  ])('should tell a written-out key in %s', (code, found) => {
    expect(literalKeys(code)).toEqual(found)
  })

  it('should be spelled by the store alone', () => {
    const found = sources(SRC)
      .filter((f) => !relative(SRC, f).startsWith('store/'))
      .flatMap((f) => literalKeys(readFileSync(f, 'utf8')).map((k) => `${relative(SRC, f)}: ${k}`))
    expect(found).toEqual([])
  })
})
