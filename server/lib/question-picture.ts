import { createCanvas, GlobalFonts } from '@napi-rs/canvas'
import { FONTS } from './fonts'

// Draws a question as a phone photo of a printed page would show it: for the
// OCR tests and benchmarks (a dev dependency draws it; the server never does).

const FONT = 'MorvexTestSC'
let registered = false

function font() {
  if (!registered) {
    GlobalFonts.registerFromPath(FONTS.regular, FONT)
    registered = true
  }
  return FONT
}

export interface PictureOptions {
  /** characters per line of the stem */
  perLine?: number
  /** px of a character */
  size?: number
  format?: 'jpeg' | 'png'
  /** JPEG quality, 0..100 */
  quality?: number
}

/** The stem wrapped into lines, then the options two to a line, black on a slightly grey page. */
export function questionPicture(stem: string, options: Record<string, string>, opts: PictureOptions = {}): Buffer {
  const perLine = opts.perLine ?? 18
  const size = opts.size ?? 34
  const chars = Array.from(stem)
  const lines: string[] = []
  for (let i = 0; i < chars.length; i += perLine) lines.push(chars.slice(i, i + perLine).join(''))
  const entries = Object.entries(options).map(([k, v]) => `${k}. ${v}`)
  // two options to a line when they fit, as exam papers print them
  const pairs = entries.every((e) => Array.from(e).length * 2 + 4 <= perLine * 2)
  if (pairs) for (let i = 0; i < entries.length; i += 2) lines.push(entries.slice(i, i + 2).join('      '))
  else lines.push(...entries)
  const lineHeight = Math.round(size * 1.8)
  const width = Math.round(size * (perLine + 2))
  const height = lineHeight * lines.length + size * 2
  const canvas = createCanvas(width, height)
  const g = canvas.getContext('2d')
  g.fillStyle = '#f4f3ef'
  g.fillRect(0, 0, width, height)
  g.fillStyle = '#1e1e1e'
  g.font = `${size}px ${font()}`
  lines.forEach((l, i) => g.fillText(l, size, size + lineHeight * (i + 0.7)))
  return opts.format === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', opts.quality ?? 30)
}
