import DOMPurify from 'dompurify'
import { pictureRoots } from './picture-roots'

// Server markup is untrusted: scripts, handlers and javascript: links never
// survive. Beyond that, rich text keeps only the formatting a question needs:
// no class, style or id (bank markup with "van-overlay" would dim the screen,
// "van-toast--loading" draw a fake spinner), links open outside the app and
// tell it nothing, and pictures come only from where the app's own do.

export { setPictureRoots } from './picture-roots'

// The pager draws the same few questions again and again (its neighbours, a
// swipe back): each piece of markup is sanitised once and kept, the most
// recently used ones only.
const LIMIT = 600
const cache = new Map<string, string>()
let cachedFor = 0

function pictureAllowed(src: string): boolean {
  let u: URL
  try {
    u = new URL(src, document.baseURI)
  } catch {
    return false
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false
  const roots = pictureRoots.list.length ? pictureRoots.list : [location.origin + '/']
  return roots.some((r) => u.href.startsWith(r))
}

let purifier: ReturnType<typeof DOMPurify> | null = null

function instance() {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A') {
      if (el.hasAttribute('href')) {
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
      } else {
        el.removeAttribute('target')
      }
    }
    // a picture from elsewhere keeps its place and its alt text, but loads nothing
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src') ?? ''
      if (src && !pictureAllowed(src)) el.removeAttribute('src')
    }
  })
  purifier = p
  return p
}

export function sanitize(html: unknown): string {
  if (html === null || html === undefined) return ''
  const text = String(html)
  // new roots judge pictures anew
  if (cachedFor !== pictureRoots.version) {
    cache.clear()
    cachedFor = pictureRoots.version
  }
  const hit = cache.get(text)
  if (hit !== undefined) {
    cache.delete(text)
    cache.set(text, hit)
    return hit
  }
  const safe = purify(text)
  cache.set(text, safe)
  if (cache.size > LIMIT) cache.delete(cache.keys().next().value as string)
  return safe
}

function purify(text: string): string {
  return instance().sanitize(text, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'video', 'audio', 'source', 'track', 'picture', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style', 'class', 'id', 'srcset', 'poster', 'background', 'ping', 'target'],
  })
}
