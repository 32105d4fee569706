// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { stylesFor } from './shell-styles'

/**
 * The classes here are card, big, van-icon, van-icon-star, field and note. No element has popup,
 * so the cases below use it for rules that must be dropped.
 */
const SCREEN = '<div class="card big"><i class="van-icon van-icon-star"></i><input class="field"><p class="note">x</p></div>'

/** the rules of `css` kept for SCREEN, one per line */
async function keptOf(css: string, base: string | null = null): Promise<string[]> {
  document.body.innerHTML = SCREEN
  // Taken from the whole document, since Target.classes also covers ancestors. A selector naming a
  // class outside this set is rejected before matches is called.
  const classes = new Set([...document.querySelectorAll('[class]')].flatMap((e) => [...e.classList]))
  const matches = (sel: string) => {
    // as a browser does with a pseudo-class it does not know
    if (sel.includes(':-unknown')) throw new SyntaxError(`'${sel}' is not a valid selector`)
    // querySelector on the body finds only its descendants, so the html and body elements are
    // tested by themselves.
    return document.documentElement.matches(sel) || document.body.matches(sel) || !!document.body.querySelector(sel)
  }
  const out = await stylesFor([{ text: css, base }], { matches, classes })
  // Kept rules are joined by newlines. An empty result becomes an empty list here, because
  // splitting an empty string would give one empty entry.
  return out ? out.split('\n') : []
}

describe('the style rules kept with the home screen', () => {
  // States and parts are stripped before matching, so .card:active is tested as .card. The class
  // check skips what stands inside :not(), so .card:not(.popup) is not rejected for naming popup.
  it.each([
    ['a rule of a class it shows', '.card{color:red}', ['.card{color:red}']],
    ['a rule of a class it lacks', '.popup{color:red}', []],
    ['a list with one selector that applies, kept whole', '.popup,.card .note{margin:0}', ['.popup,.card .note{margin:0}']],
    ['a state or part of an element it shows', '.card:active{opacity:.5}.field::placeholder{color:grey}.van-icon-star:before{content:"\\e001"}', ['.card:active{opacity:.5}', '.field::placeholder{color:grey}', '.van-icon-star:before{content:"\\e001"}']],
    ['a negation naming a class it lacks', '.card:not(.popup){padding:1px}', ['.card:not(.popup){padding:1px}']],
    ['an element the copy has beside one it lacks', '.card .popup{top:0}.card>.note{top:1px}', ['.card>.note{top:1px}']],
    ['braces and commas inside strings and comments', '/* .popup{} */.note:after{content:"}{,"}.popup{x:1}', ['.note:after{content:"}{,"}']],
    ['a selector the browser cannot read, kept to be safe', '.card:-unknown-state{top:2px}', ['.card:-unknown-state{top:2px}']],
  ])('%s', async (_, css, kept) => {
    expect(await keptOf(css)).toEqual(kept)
  })

  it('keeps the shorthand made of variables as written, though a part of it is set apart', async () => {
    // the browser writes this rule back with the font's parts empty
    const css = '.van-icon{font:14px/1 vant-icon;font:normal normal normal 14px/1 var(--van-icon-font-family,"vant-icon");font-size:inherit}'
    expect(await keptOf(css)).toEqual([css])
  })

  // --a and --b are named by .card, --d by the html rule's ordinary color declaration, and --c
  // only through the value of --b. --e is named only by the dropped .popup rule, so it goes
  // although its :root:root block stays for --a.
  it('keeps of the root variables those the kept rules use, with those they are made of', async () => {
    const css = ':root{--a:1px;--b:var(--c);--c:2px;--unused:3px;--d:4px}:root:root{--a:5px;--e:6px}html{color:var(--d)}.card{margin:var(--a) var(--b)}.popup{top:var(--e)}'
    expect(await keptOf(css)).toEqual([':root{--a:1px;--b:var(--c);--c:2px;--d:4px}', ':root:root{--a:5px}', 'html{color:var(--d)}', '.card{margin:var(--a) var(--b)}'])
  })

  it('keeps a media or supports block with its rules that apply, and drops one with none', async () => {
    // The media condition itself is not evaluated: a block stays when at least one rule inside it
    // is kept.
    expect(await keptOf('@media (min-width:600px){.card{width:50%}.popup{width:1px}}@supports (gap:1px){.popup{gap:1px}}')).toEqual(['@media (min-width:600px){.card{width:50%}}'])
  })

  it('keeps a font and an animation only when a kept rule names them, the font at its place beside the sheet', async () => {
    const css =
      '@font-face{font-family:vant-icon;src:url(./icons-1.woff2)format("woff2")}@font-face{font-family:other;src:url(o.woff2)}' +
      '@keyframes spin{to{transform:rotate(1turn)}}@keyframes fade{to{opacity:0}}' +
      '.van-icon{font:14px/1 vant-icon;animation:spin 1s}.popup{font-family:other;animation:fade 1s}'
    // The relative address resolves against /assets/style-1.css, and the origin is left out
    // because it is the page's own. Only .popup names the other font and the fade animation, and
    // it is dropped, so both go with it.
    expect(await keptOf(css, `${location.origin}/assets/style-1.css`)).toEqual([
      '@font-face{font-family:vant-icon;src:url(/assets/icons-1.woff2)format("woff2")}',
      '@keyframes spin{to{transform:rotate(1turn)}}',
      '.van-icon{font:14px/1 vant-icon;animation:spin 1s}',
    ])
  })
})

describe('the style rules of a whole sheet', () => {
  it('are worked through in slices, with the rules kept the same as in one go', async () => {
    document.body.innerHTML = SCREEN
    const on = { matches: (sel: string) => !!document.body.querySelector(sel), classes: new Set(['card', 'note']) }
    const css = Array.from({ length: 300 }, (_, i) => `.card .n${i}{top:${i}px}@media (min-width:${i}px){.popup${i}{left:0}}`).join('') + '.card .note{color:red}'
    let clock = 0
    // Each reading of the clock moves it on by 1 ms, so the 8 ms slice is exceeded at every ninth
    // rule. The sheet gives 901 checks (601 top-level blocks and 300 inside media blocks), thus
    // about 100 pauses.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1))
    let pauses = 0
    try {
      const sliced = await stylesFor([{ text: css, base: null }], on, async () => void pauses++)
      expect(sliced).toBe('.card .note{color:red}')
      expect(pauses).toBeGreaterThan(10)
    } finally {
      // The spy replaces a global clock, so it is removed even when an expectation fails.
      now.mockRestore()
    }
  })
})
