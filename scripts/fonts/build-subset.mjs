// Builds the two CJK fonts the server embeds in PDFs (and the drawing script
// uses) as subsets of Noto Sans SC: every ideograph of the main CJK block
// (all of GB 2312 and GBK's hanzi, names like 镕 or 堃 included), the symbols
// of GB 2312 and those question banks print, and every character of the
// sample banks. Run once
// when the sample banks gain characters; the output is committed, so an
// install never carries the 92 MB font family.
//
//   node scripts/fonts/build-subset.mjs
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import subsetFont from 'subset-font'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const SOURCE = '@expo-google-fonts/noto-sans-sc@0.4.3'
const WEIGHTS = [
  ['400Regular/NotoSansSC_400Regular.ttf', 'morvex-sc-regular.ttf'],
  ['700Bold/NotoSansSC_700Bold.ttf', 'morvex-sc-bold.ttf'],
]

export function characterSet() {
  const chars = new Set()
  const range = (from, to) => { for (let c = from; c <= to; c++) chars.add(String.fromCodePoint(c)) }
  range(0x20, 0x7e) // ASCII
  range(0xa0, 0xff) // Latin-1: °, ±, ×, ÷, µ …
  range(0x391, 0x3c9) // Greek: Ω, α, β, λ, μ …
  range(0x2000, 0x206f) // general punctuation
  range(0x2070, 0x209f) // super- and subscripts
  range(0x2100, 0x218f) // ℃, №, Ⅰ–Ⅻ
  range(0x2190, 0x21ff) // arrows
  range(0x2200, 0x22ff) // ≤, ≥, ≠, ≈ …
  range(0x2460, 0x24ff) // ①–⑳
  range(0x2500, 0x257f) // box drawing
  range(0x25a0, 0x25ff) // ■ □ ▲ ○ ●
  range(0x2600, 0x26ff) // ☆ ★ ⚠
  range(0x3000, 0x303f) // CJK punctuation
  range(0x3200, 0x32ff) // ㈠ …
  range(0x3300, 0x33ff) // ㎡ ㎏ ㎜ …
  range(0xfe30, 0xfe4f) // CJK compatibility forms
  range(0xff00, 0xffef) // full-width forms
  range(0x4e00, 0x9fff) // CJK unified ideographs
  // GB 2312's symbol rows (kana, Cyrillic, pinyin letters, numbered forms)
  const gb = new TextDecoder('gbk', { fatal: false })
  for (let hi = 0xa1; hi <= 0xa9; hi++) {
    for (let lo = 0xa1; lo <= 0xfe; lo++) {
      const c = gb.decode(Uint8Array.of(hi, lo))
      if (c.length === 1 && c !== '\ufffd') chars.add(c)
    }
  }
  for (const file of sampleFiles()) for (const c of readFileSync(file, 'utf8')) chars.add(c)
  return [...chars].join('')
}

export function sampleFiles() {
  const dir = join(root, 'server', 'seed')
  const banks = join(dir, 'banks')
  return [join(dir, 'catalogue.json'), ...readdirSync(banks).filter((f) => f.endsWith('.json')).map((f) => join(banks, f))]
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'morvex-font-'))
  try {
    const tgz = execFileSync('npm', ['pack', SOURCE, '--silent', '--pack-destination', work], { encoding: 'utf8' }).trim().split('\n').pop()
    execFileSync('tar', ['xzf', join(work, tgz), '-C', work, ...WEIGHTS.map(([from]) => `package/${from}`)])
    const text = characterSet()
    for (const [from, to] of WEIGHTS) {
      const out = await subsetFont(readFileSync(join(work, 'package', from)), text, { targetFormat: 'truetype' })
      writeFileSync(join(root, 'server', 'assets', 'fonts', to), out)
      console.log(`${to}: ${(out.length / 1024).toFixed(0)} KB, ${[...text].length} characters asked for`)
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
