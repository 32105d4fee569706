import type { Page } from 'playwright-core'

/**
 * What a user would see as broken in the elements under `scope` (a CSS
 * selector; the first visible match): the page wider than the screen,
 * anything sticking out of the screen sideways, text cut off by a box that
 * hides its overflow, and, for each selector in `apart`, elements among its
 * matches whose boxes overlap. Each fault is one line naming the element.
 * Text shortened on purpose with an ellipsis, text for screen readers only and
 * what a scrolling box hides until scrolled are no faults.
 */
export function layoutFaults(page: Page, scope: string, apart: string[] = []): Promise<string[]> {
  return page.evaluate(
    ([scope, apart]) => {
      const faults: string[] = []
      const vw = document.documentElement.clientWidth
      const root = [...document.querySelectorAll(scope)].find((e) => (e as HTMLElement).checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      if (!root) return [`nothing visible matches ${scope}`]
      const name = (e: Element) => {
        const cls = typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\s+/).slice(0, 2).join('.') : ''
        const text = (e.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 16)
        return `${e.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`
      }
      const shown = (e: Element) => (e as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) ?? true
      if (document.scrollingElement!.scrollWidth > vw + 1) faults.push(`the page is ${document.scrollingElement!.scrollWidth}px wide on a ${vw}px screen`)
      // the boxes that clip what is inside them, up to the scope
      const clipper = (e: Element): { el: Element; scrolls: boolean } | null => {
        for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
          const cs = getComputedStyle(p)
          const hides = (v: string) => v === 'hidden' || v === 'clip'
          const scrolls = (v: string) => v === 'auto' || v === 'scroll'
          if (hides(cs.overflowX) || hides(cs.overflowY) || scrolls(cs.overflowX) || scrolls(cs.overflowY)) {
            return { el: p, scrolls: scrolls(cs.overflowX) || scrolls(cs.overflowY) }
          }
        }
        return null
      }
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement!
        if (!(n.textContent ?? '').trim() || !shown(el)) continue
        const cs = getComputedStyle(el)
        if (cs.textOverflow === 'ellipsis' || el.closest('.van-notice-bar, input, textarea, [aria-hidden="true"]')) continue
        // text for screen readers only, in a box of a pixel
        const own = el.getBoundingClientRect()
        if (own.width <= 1 || own.height <= 1) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        const r = range.getBoundingClientRect()
        if (!r.width || !r.height) continue
        // lines set much closer than the text is tall run into each other (a line's box is
        // the font's whole height, about 1.4 times its size, so a tight line height overlaps a little)
        const lines = [...range.getClientRects()].filter((l) => l.width > 1)
        for (let i = 1; i < lines.length; i++) {
          const [a, b] = [lines[i - 1], lines[i]]
          if (b.top > a.top + 1 && b.top < a.bottom - a.height * 0.25 && Math.min(a.right, b.right) > Math.max(a.left, b.left)) {
            faults.push(`${name(el)}: its lines overlap`)
            break
          }
        }
        if (r.left < -1 || r.right > vw + 1) faults.push(`${name(el)} reaches ${Math.round(r.left)}..${Math.round(r.right)} on a ${vw}px screen`)
        const c = clipper(el)
        if (c && !c.scrolls) {
          const b = c.el.getBoundingClientRect()
          if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1) faults.push(`${name(el)} is cut by ${name(c.el)}`)
        }
      }
      // a field lower than the text typed into it
      for (const f of root.querySelectorAll('input:not([type=checkbox]):not([type=radio]):not([type=range]):not([type=hidden]), textarea')) {
        if (!shown(f)) continue
        const label = `${name(f)}${(f as HTMLInputElement).placeholder ? ` "${(f as HTMLInputElement).placeholder.slice(0, 12)}"` : ''}`
        if ((f as HTMLElement).clientHeight < parseFloat(getComputedStyle(f).fontSize) * 1.3) faults.push(`${label} is lower than its text`)
        const c = clipper(f)
        if (c && !c.scrolls) {
          const [r, b] = [f.getBoundingClientRect(), c.el.getBoundingClientRect()]
          if (r.top < b.top - 1 || r.bottom > b.bottom + 1 || r.left < b.left - 1 || r.right > b.right + 1) faults.push(`${label} is cut by ${name(c.el)}`)
        }
      }
      for (const sel of apart) {
        const els = [...root.querySelectorAll(sel)].filter(shown)
        // a box of its own for a picture or a control, else the lines of its text (text flows round a floated box)
        const boxesOf = (e: Element): DOMRect[] => {
          if (e.matches('img, svg, button, input') || !(e.textContent ?? '').trim()) return [e.getBoundingClientRect()]
          const range = document.createRange()
          range.selectNodeContents(e)
          return [...range.getClientRects()].filter((l) => l.width > 1 && l.height > 1)
        }
        const boxes = els.map(boxesOf)
        const meet = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1
        for (let i = 0; i < els.length; i++)
          for (let j = i + 1; j < els.length; j++) {
            if (els[i].contains(els[j]) || els[j].contains(els[i])) continue
            if (boxes[i].some((a) => boxes[j].some((b) => meet(a, b)))) faults.push(`${name(els[i])} overlaps ${name(els[j])}`)
          }
      }
      return faults
    },
    [scope, apart] as const,
  )
}

/** The browser's own text size at `percent` of its default (the default font size, as a phone's text-size setting changes it). */
export async function textZoom(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // the session stays open with the page: the setting holds across reloads only while it does
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) } })
}
