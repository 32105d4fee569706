// The style rules a kept screen needs, out of the page's style sheets: painted at
// launch with these alone, the screen waits for no sheet and the browser styles it
// against a few hundred rules instead of every component's. Read from the sheets'
// own text: the browser's serialisation of a rule loses a shorthand made of
// variables once one of its parts is set apart (Vant's icon font is one).

export interface Target {
  /** whether a selector matches an element of the copy (may throw on a selector the browser does not know) */
  matches(selector: string): boolean
  /** every class the copy's elements and their ancestors have */
  classes: Set<string>
}

export interface SheetText {
  text: string
  /** what its relative addresses are relative to; null for the page's own */
  base: string | null
}

interface Block {
  prelude: string
  /** null for a statement (`@import …;`) */
  body: string | null
}

/**
 * The top-level rules of a sheet's text, comments left out. It jumps from one character that matters to the next and
 * takes the text between as slices: a whole sheet went through one character at a time in one long task.
 */
function blocks(css: string): Block[] {
  const out: Block[] = []
  const marks = /[{};"'/]/g
  let depth = 0
  // the prelude so far, and where its text not yet taken starts (at the top level only)
  let prelude = ''
  let from = 0
  let bodyStart = 0
  for (let m = marks.exec(css); m; m = marks.exec(css)) {
    const i = m.index
    const c = css[i]
    if (c === '/') {
      if (css[i + 1] !== '*') continue
      if (depth === 0) prelude += css.slice(from, i)
      const end = css.indexOf('*/', i + 2)
      marks.lastIndex = from = end < 0 ? css.length : end + 2
    } else if (c === '"' || c === "'") {
      // a string is part of whatever holds it: passed over whole
      let j = i + 1
      while (j < css.length && css[j] !== c) j += css[j] === '\\' ? 2 : 1
      marks.lastIndex = j + 1
    } else if (c === '{') {
      if (depth++ === 0) {
        prelude += css.slice(from, i)
        bodyStart = i + 1
      }
    } else if (c === '}') {
      if (depth === 0) {
        // a stray one: left out, the prelude goes on
        prelude += css.slice(from, i)
        from = i + 1
      } else if (--depth === 0) {
        out.push({ prelude: prelude.trim(), body: css.slice(bodyStart, i) })
        prelude = ''
        from = i + 1
      }
    } else if (depth === 0) {
      prelude += css.slice(from, i)
      if (prelude.trim()) out.push({ prelude: prelude.trim(), body: null })
      prelude = ''
      from = i + 1
    }
  }
  return out
}

/** Splits at the top-level occurrences of `sep` (not inside brackets or strings). */
function split(text: string, sep: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '"' || c === "'") {
      let j = i + 1
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1
      i = j
    } else if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (c === sep && depth === 0) {
      out.push(text.slice(start, i))
      start = i + 1
    }
  }
  out.push(text.slice(start))
  return out.map((s) => s.trim()).filter(Boolean)
}

// States and parts a copy at rest never shows itself, though its rule must be kept
// with the element it styles: matched without them.
const AT_REST = /::?(?:before|after|placeholder|selection|first-line|first-letter|marker|backdrop|-webkit-[\w-]+|-moz-[\w-]+)(?:\([^)]*\))?|:(?:hover|active|focus|focus-visible|focus-within|visited|link)(?![\w-])/g

/** Whether one selector styles an element of the copy; true when it cannot be told. */
function styles(sel: string, on: Target): boolean {
  let bare = sel.replace(AT_REST, '').trim()
  // most rules name a class the copy lacks: told without asking the browser
  for (const m of bare.replace(/:not\([^)]*\)/g, '').matchAll(/\.((?:[\w-]|\\.)+)/g)) if (!on.classes.has(m[1].replace(/\\/g, ''))) return false
  if (!bare || /[>+~]$/.test(bare)) bare += '*'
  try {
    return on.matches(bare)
  } catch {
    return true
  }
}

const isRoot = (prelude: string) => split(prelude, ',').every((s) => /^(:root|:host|html)+$/.test(s))

function absoluteUrls(css: string, base: string | null): string {
  if (!base || !css.includes('url(')) return css
  return css.replace(/url\((["']?)([^)"']+)\1\)/g, (m, q: string, ref: string) => {
    if (/^(data:|#)/.test(ref)) return m
    const u = new URL(ref, base)
    return `url(${q}${u.origin === location.origin ? u.pathname + u.search : u.href}${q})`
  })
}

const SLICE_MS = 8
const nextTask = () => new Promise<void>((ok) => setTimeout(ok, 0))

type Kept = { text: string; font?: string; frames?: string } | { root: string; decls: Array<[string, string]> } | { group: string; inner: Kept[] }

/**
 * The rules of `sheets` that style an element of `on`, in their order, with the
 * custom properties of the root rules cut to those the kept rules use, and only
 * the fonts and animations they name.
 */
export async function stylesFor(sheets: SheetText[], on: Target, pause: () => Promise<void> = nextTask): Promise<string> {
  // a whole sheet is some thousand rules: worked through in slices, between which the page paints and takes taps
  let sliceStart = performance.now()
  const walk = async (list: Block[], base: string | null): Promise<Kept[]> => {
    const kept: Kept[] = []
    for (const { prelude, body } of list) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await pause()
        sliceStart = performance.now()
      }
      if (body === null) {
        kept.push({ text: `${prelude};` })
      } else if (/^@(media|supports|container|layer)\b/.test(prelude)) {
        const inner = await walk(blocks(body), base)
        if (inner.length) kept.push({ group: prelude, inner })
      } else if (prelude.startsWith('@font-face')) {
        kept.push({ text: absoluteUrls(`${prelude}{${body}}`, base), font: /font-family:\s*["']?([^;"'}]+)/.exec(body)?.[1].trim() })
      } else if (/^@(-webkit-)?keyframes\s/.test(prelude)) {
        kept.push({ text: `${prelude}{${body}}`, frames: prelude.split(/\s+/)[1] })
      } else if (prelude.startsWith('@')) {
        kept.push({ text: absoluteUrls(`${prelude}{${body}}`, base) })
      } else if (isRoot(prelude)) {
        kept.push({ root: prelude, decls: split(body, ';').map((d) => { const at = d.indexOf(':'); return [d.slice(0, at).trim(), d.slice(at + 1).trim()] as [string, string] }) })
      } else if (split(prelude, ',').some((s) => styles(s, on))) {
        kept.push({ text: absoluteUrls(`${prelude}{${body}}`, base) })
      }
    }
    return kept
  }
  const kept: Kept[] = []
  for (const s of sheets) kept.push(...(await walk(blocks(s.text), s.base)))

  // what the kept rules refer to: variables (with those they are made of), fonts, animations
  const all: Kept[] = []
  const flat = (ks: Kept[]) => ks.forEach((k) => ('group' in k ? flat(k.inner) : all.push(k)))
  flat(kept)
  const refs = all.flatMap((k) => ('text' in k && !k.font && !k.frames ? [k.text] : [])).join('\n')
  const roots = all.flatMap((k) => ('root' in k ? k.decls : []))
  const used = new Set<string>()
  const note = (text: string) => {
    for (const m of text.matchAll(/var\(\s*(--[\w-]+)/g)) used.add(m[1])
  }
  note(refs)
  for (const [, value] of roots.filter(([name]) => !name.startsWith('--'))) note(value)
  for (let grew = true; grew; ) {
    const before = used.size
    for (const [name, value] of roots) if (used.has(name)) note(value)
    grew = used.size > before
  }
  function render(ks: Kept[]): string {
    return ks
      .map((k) => {
        if ('group' in k) {
          const inner = render(k.inner)
          return inner ? `${k.group}{${inner}}` : ''
        }
        if ('root' in k) {
          const decls = k.decls.filter(([name]) => !name.startsWith('--') || used.has(name))
          return decls.length ? `${k.root}{${decls.map(([n, v]) => `${n}:${v}`).join(';')}}` : ''
        }
        if (k.font) return refs.includes(k.font) ? k.text : ''
        if (k.frames) return new RegExp(`animation[\\w-]*:[^;}]*\\b${k.frames}\\b`).test(refs) ? k.text : ''
        return k.text
      })
      .filter(Boolean)
      .join('\n')
  }
  return render(kept)
}
