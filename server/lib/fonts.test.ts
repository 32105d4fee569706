/*
 * Checks the fonts at two levels. The glyph tables are first read directly and compared with the
 * character set the subset is built from; then each sample bank is written to a real PDF, which is
 * read back to see which characters it maps. The second level also covers the path through the PDF
 * writer, not just the font files.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { create, type Font } from 'fontkit'
import { afterAll, describe, expect, it } from 'vitest'
import { characterSet, sampleFiles } from '../../scripts/fonts/build-subset.mjs'
import { parseJsonBank } from './bank-file'
import { FONTS } from './fonts'
import { plainText, writeBankPdf } from './pdf'
import { mappedCharacters } from '../test/pdf-text'
import type { Question } from '../repos/catalogue'

const fonts = Object.entries(FONTS).map(([weight, file]) => [weight, create(readFileSync(file)) as Font] as const)
/**
 * Distinct characters without whitespace, which needs no visible glyph. Spreading a string splits
 * it by code point, so characters above U+FFFF stay whole.
 */
const printable = (s: string) => [...new Set(s)].filter((c) => !/\s/.test(c))

function sampleBank(file: string): Question[] {
  const { questions, errors } = parseJsonBank(readFileSync(file, 'utf8'))
  expect(errors).toEqual([])
  // Adds the fields a stored question has beyond a parsed one, with ids counted from 1.
  return questions.map((q, i) => ({ ...q, question_id: i + 1, id: i + 1, type_name: '', media_type: '' }))
}

/**
 * The catalogue is a sample for the character set but not a question bank, so no PDF is made of
 * it.
 */
const bankFiles: Array<[string, string]> = (sampleFiles() as string[]).filter((f) => !f.endsWith('catalogue.json')).map((f: string): [string, string] => [basename(f), f])

describe('the embedded CJK fonts', () => {
  it.each(fonts)('%s has a glyph for every character it was built for (the CJK block, bank symbols, the sample banks)', (_, font) => {
    const missing = printable(characterSet()).filter((c) => c !== '\ufffd' && !font.hasGlyphForCodePoint(c.codePointAt(0)!))
    // a few code points of the symbol ranges are unassigned or outside Noto; no hanzi and nothing of the banks may be
    expect(missing.filter((c) => /\p{Script=Han}/u.test(c) && c <= '\u9fa5')).toEqual([])
    for (const name of '镕喆堃煊') expect(font.hasGlyphForCodePoint(name.codePointAt(0)!)).toBe(true)
    // Symbols may be missing from the font only as long as no sample file uses them.
    for (const f of sampleFiles()) expect(printable(readFileSync(f, 'utf8')).filter((c) => missing.includes(c))).toEqual([])
  })

  it('stays a subset: a character outside the set has no glyph', () => {
    // 䶮 (U+4DAE, extension A) is in Noto Sans SC but outside the set
    for (const [, font] of fonts) expect(font.hasGlyphForCodePoint(0x4dae)).toBe(false)
  })
})

describe('a PDF of each sample bank', () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvex-fonts-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each(bankFiles)('maps every character of %s to a glyph', async (_: string, file: string) => {
    const questions = sampleBank(file)
    // The banks share this path; each test reads its PDF back before the next overwrites it.
    const out = join(dir, 'bank.pdf')
    await writeBankPdf({ categoryName: '样例题库', version: 1, questions }, out)
    const mapped = mappedCharacters(readFileSync(out))
    const text = questions.map((q) => [q.question, ...Object.values(q.options), q.comments].map(plainText).join('')).join('')
    expect(printable(text).filter((c) => !mapped.has(c))).toEqual([])
  })
})
