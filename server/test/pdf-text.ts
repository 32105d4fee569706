import { inflateSync } from 'node:zlib'

/** Every stream of a PDF, inflated where it is compressed, as text. */
export function pdfStreams(pdf: Buffer): string[] {
  const out: string[] = []
  let at = 0
  for (;;) {
    const start = pdf.indexOf('stream', at)
    if (start < 0) break
    const body = pdf.indexOf('\n', start) + 1
    const end = pdf.indexOf('endstream', body)
    if (end < 0) break
    const raw = pdf.subarray(body, end)
    try {
      out.push(inflateSync(raw).toString('latin1'))
    } catch {
      out.push(raw.toString('latin1'))
    }
    at = end + 9
  }
  return out
}

/** The characters the PDF's fonts map glyphs to (their ToUnicode tables). */
export function mappedCharacters(pdf: Buffer): Set<string> {
  const chars = new Set<string>()
  for (const s of pdfStreams(pdf)) {
    if (!s.includes('begincmap')) continue
    for (const m of s.matchAll(/<([0-9a-f]{4,})>/gi)) {
      const hex = m[1]
      for (let i = 0; i + 4 <= hex.length; i += 4) chars.add(String.fromCharCode(parseInt(hex.slice(i, i + 4), 16)))
    }
  }
  return chars
}
