// The home screen painted before the app's code has run. The app keeps a copy
// of the home screen as it last drew it; launch paints that copy with the card's
// figures read afresh from the stored values, and the app's first render takes
// its place in one task (no frame shows neither), taking over a tap made on it
// and the search box's text. Free of the framework: the page's first script
// runs it.
import { homeFigures, type HomeFigures } from '../store/home-figures'
import { APPINFO_KEY, HOME_SHELL_KEY, SETTINGS_KEY } from '../store/keys'
import type { SheetText } from './shell-styles'

declare const __MORVEX_BUILD__: string

const HOME = 'pages/index/index'

interface Snapshot {
  /** the build that drew it: another build's markup may differ */
  build: string
  /** what decides the screen's blocks beyond the card's figures */
  shape: string
  html: string
  /** the style rules it needs, painted with it, so the page's sheet holds up nothing */
  css: string
}

type Get = (key: string) => unknown

/** The card's texts, each as the home view writes it. */
const SLOTS: Array<[string, (f: HomeFigures) => string]> = [
  ['[data-test="cate-name"]', (f) => f.cateName],
  ['[data-test="afternum"]', (f) => `已学 ${f.afternum} 题`],
  ['[data-test="questionnum"]', (f) => `共 ${f.questionnum} 题`],
  ['[data-test="percent"]', (f) => `${f.datipercent}%`],
  ['[data-test="ct"] .home-counter-num', (f) => String(f.ctNum)],
  ['[data-test="sc"] .home-counter-num', (f) => String(f.scNum)],
  ['[data-test="exam-countdown"]', (f) => `距离考试还有 ${f.examDays} 天`],
  ['[data-test="due-count"]', (f) => (f.dueNum > 999 ? '999+' : String(f.dueNum))],
]
const BAR = '.home-progress .van-progress__portion'
const barWidth = (f: HomeFigures) => `${Math.min(100, Math.max(0, f.datipercent))}%`

// Drawn from the server's answers or by a tap, never at launch from stored values.
const NOT_AT_LAUNCH = ['[data-test="bank-update"]', '[data-test="certs"]']

function shapeOf(get: Get, f: HomeFigures): string {
  return JSON.stringify([f.examDays !== null, f.dueNum > 0, get(APPINFO_KEY) ?? null, get(SETTINGS_KEY) ?? null])
}

function buildId(): string {
  return typeof __MORVEX_BUILD__ === 'string' ? __MORVEX_BUILD__ : 'dev'
}

/**
 * The copy of the home screen to keep, from the app's drawn home section; null
 * when what it shows is not what the stored values give (a read still on its
 * way), so a copy never shows figures launch would not.
 */
export async function snapshotHome(section: Element, get: Get, now: number, kept?: Snapshot): Promise<Snapshot | null> {
  const f = homeFigures(get, now)
  const app = section.closest('.mx-app')
  if (!f || !app || section.getAttribute('data-route') !== HOME) return null
  for (const [sel, text] of SLOTS) {
    const el = section.querySelector(sel)
    if (el && el.textContent !== text(f)) return null
  }
  if ((section.querySelector(BAR) as HTMLElement | null)?.style.width !== barWidth(f)) return null
  if (!!section.querySelector('[data-test="exam-countdown"]') !== (f.examDays !== null)) return null
  if (!!section.querySelector('[data-test="due-count"]') !== f.dueNum > 0) return null
  const screen = section.cloneNode(true) as HTMLElement
  screen.removeAttribute('style')
  for (const sel of NOT_AT_LAUNCH) {
    const el = screen.querySelector(sel)
    if (!el) continue
    // what the home view draws a frame after its first goes from the certificates on
    if (sel === '[data-test="certs"]') while (el.nextSibling) el.nextSibling.remove()
    el.remove()
  }
  // the notice scrolls once measured; at launch it stands at its start
  for (const el of screen.querySelectorAll<HTMLElement>('.van-notice-bar__content')) el.setAttribute('style', 'transition-duration: 0s;')
  const shell = app.cloneNode(false) as HTMLElement
  shell.appendChild(screen)
  const tabs = app.querySelector(':scope > .mx-tabbar')
  if (tabs) shell.appendChild(tabs.cloneNode(true))
  const html = shell.outerHTML
  // the rules follow the markup, not its texts: the kept copy's serve while the markup is the same
  const same = kept && kept.build === buildId() && typeof kept.css === 'string' && typeof kept.html === 'string' && markupOf(kept.html) === markupOf(html)
  const css = same ? kept.css : await cssOf(section, tabs, app)
  return css === null ? null : { build: buildId(), shape: shapeOf(get, f), html, css }
}

const markupOf = (html: string) => html.replace(/>[^<]*</g, '><')

/** The page's style sheets as text, in their order; null when one cannot be read. */
async function sheetTexts(): Promise<SheetText[] | null> {
  const out: SheetText[] = []
  for (const node of Array.from(document.querySelectorAll<HTMLStyleElement | HTMLLinkElement>('style, link[rel~="stylesheet"]'))) {
    if (node instanceof HTMLLinkElement) {
      const res = await fetch(node.href).catch(() => null)
      if (!res?.ok) return null
      out.push({ text: await res.text(), base: node.href })
    } else if (!node.hasAttribute('data-home-shell')) {
      // (the copy's own rules, painted at this launch, are a part of the page's sheet)
      out.push({ text: node.textContent ?? '', base: null })
    }
  }
  return out
}

async function cssOf(section: Element, tabs: Element | null, app: Element): Promise<string | null> {
  // only when the markup changed: the page's first script, which paints the copy, goes without it
  const [texts, { stylesFor }] = await Promise.all([sheetTexts(), import('./shell-styles')])
  if (!texts) return null
  const ancestors: Element[] = []
  for (let e: Element | null = app; e; e = e.parentElement) ancestors.push(e)
  const matches = (sel: string) =>
    section.matches(sel) || !!section.querySelector(sel) || (!!tabs && (tabs.matches(sel) || !!tabs.querySelector(sel))) || ancestors.some((e) => e.matches(sel))
  const classes = new Set<string>()
  for (const e of [...ancestors, section, ...section.querySelectorAll('*'), ...(tabs ? [tabs, ...tabs.querySelectorAll('*')] : [])]) for (const c of Array.from(e.classList)) classes.add(c)
  return await stylesFor(texts, { matches, classes })
}

/** Keeps the copy when it differs from the one stored. */
export async function keepHomeShell(section: Element, storage: { getSync: Get; setSync: (k: string, v: unknown) => void }, now: number): Promise<void> {
  const old = storage.getSync(HOME_SHELL_KEY) as Snapshot | undefined
  const snap = await snapshotHome(section, (k) => storage.getSync(k), now, old && typeof old === 'object' ? old : undefined)
  if (!snap) return
  if (old && old.build === snap.build && old.shape === snap.shape && old.html === snap.html && old.css === snap.css) return
  storage.setSync(HOME_SHELL_KEY, snap)
}

export interface PaintedShell {
  /**
   * Called just before the app's first render; the function it gives, called
   * right after it in the same task, hands what was done on the copy to the app's screen.
   */
  leave(): () => void
  /** draws the next of the blocks held back, below those drawn; false when none was left */
  more(): boolean
}

// The first layout of a page is its longest task (each face and glyph met for the first time), so the copy comes in
// pieces, each laid out in a task of its own: the top (the search box, the card), then these, in order. Each piece
// lies below the ones drawn (the tab bar is fixed to the bottom), so nothing moves.
const PIECES = ['.mx-tabbar, .home-notice, .home-entries', '.home-signup, [data-test="tools"]']

/**
 * Paints the kept home screen into `root` with the figures the stored values
 * give now; null (nothing painted) when there is no copy of this build, no
 * category, or the blocks would differ from the copy's.
 */
export function paintHomeShell(root: HTMLElement, get: Get, now: number): PaintedShell | null {
  const snap = get(HOME_SHELL_KEY) as Snapshot | undefined
  if (!snap || typeof snap !== 'object' || snap.build !== buildId() || typeof snap.html !== 'string' || typeof snap.css !== 'string') return null
  const f = homeFigures(get, now)
  if (!f || snap.shape !== shapeOf(get, f)) return null
  const t = document.createElement('template')
  t.innerHTML = snap.html
  const shell = t.content.firstElementChild as HTMLElement | null
  if (!shell?.querySelector(`section[data-route="${HOME}"]`)) return null
  for (const [sel, text] of SLOTS) {
    const el = shell.querySelector(sel)
    if (el) el.textContent = text(f)
  }
  const bar = shell.querySelector<HTMLElement>(BAR)
  if (bar) bar.style.width = barWidth(f)

  // taps wait for the app: each is made again on the same control of the app's screen
  const taps: string[] = []
  const input = shell.querySelector('input')
  shell.addEventListener(
    'click',
    (e) => {
      const on = (e.target as Element).closest('[data-test], [data-tab]')
      // the search box keeps its own focus and text (below)
      if (on && !(input && on.contains(input))) {
        e.preventDefault()
        taps.push(on.hasAttribute('data-tab') ? `[data-tab="${on.getAttribute('data-tab')}"]` : `[data-test="${on.getAttribute('data-test')}"]`)
      }
    },
    true,
  )
  // Enter in the search box waits for the app too: it searches for what was typed once the app has taken over
  let searched = false
  input?.addEventListener('keypress', (e) => {
    if (e.key !== 'Enter') return
    e.preventDefault()
    searched = true
  })
  const pieces = PIECES.map((sel) => Array.from(shell.querySelectorAll<HTMLElement>(sel)))
  for (const el of pieces.flat()) el.style.setProperty('display', 'none', 'important')
  // The icons of a block held back are asked for when it is drawn: asked for now, each answer would be a task of its
  // own before the first frame. (A block that is a picture, the sign-up one, the screen's largest, is asked for at once.)
  const icons = pieces.map((els) =>
    els.flatMap((el) =>
      Array.from(el.querySelectorAll('img[src]'), (img) => {
        const src = img.getAttribute('src')!
        img.removeAttribute('src')
        return () => img.setAttribute('src', src)
      }),
    ),
  )

  const style = document.createElement('style')
  style.setAttribute('data-home-shell', '')
  style.textContent = snap.css
  document.head.appendChild(style)
  root.replaceChildren(shell)
  return {
    more() {
      const next = pieces.shift()
      for (const show of icons.shift() ?? []) show()
      for (const el of next ?? []) el.style.removeProperty('display')
      return next !== undefined
    },
    leave() {
      const typed = input?.value ?? ''
      const focused = !!input && input === document.activeElement
      const search = searched
      return () => handOver(typed, focused, search)
    },
  }

  function handOver(typed: string, focused: boolean, search: boolean) {
    // the page's sheet styles the app's screen by now
    style.remove()
    const home = root.querySelector(`section[data-route="${HOME}"]`)
    const appInput = home?.querySelector('input')
    if (appInput && typed) {
      appInput.value = typed
      appInput.dispatchEvent(new Event('input', { bubbles: true }))
    }
    if (appInput && focused) appInput.focus()
    // the search box answers Enter by its key code, once the text given it above has reached the screen's state
    if (appInput && search) setTimeout(() => appInput.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true })), 0)
    for (const sel of taps) {
      const target = sel.startsWith('[data-tab') ? root.querySelector(sel) : home?.querySelector(sel)
      ;(target as HTMLElement | null)?.click()
    }
  }
}
