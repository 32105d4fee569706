import { buildUrl, type Navigator } from './navigation'

/**
 * The screen a reload or a shared link asks for: the address's hash as it
 * stands ("#/pages/searchlist/searchlist?keys=a%2Bb"). Left encoded: the
 * navigator decodes each query value once, and a malformed escape stays text.
 */
export function entryUrlOf(hash: string): string {
  return hash.replace(/^#\/?/, '')
}

/**
 * Keeps the browser's history and address bar in step with the screen stack:
 * one history entry per stacked screen, the top screen's route in the hash.
 * The back button goes back one screen; a tab switch or restart rewinds.
 */
export function attachHistory(nav: Navigator, win: Window = window): () => void {
  const h = win.history
  let depth = 1
  let pendingPops = 0
  let afterPop: (() => void) | null = null
  let fromBrowser = false

  const hashOf = (e: { route: string; query: Record<string, string> } | undefined) => (e ? `#/${buildUrl(e.route, e.query)}` : '#/')
  const hashOfTop = () => hashOf(nav.top)
  // One entry per screen already open (a restored link opens on top of home).
  nav.stack.forEach((e, i) => (i === 0 ? h.replaceState({ mx: 1 }, '', hashOf(e)) : h.pushState({ mx: i + 1 }, '', hashOf(e))))
  if (!nav.stack.length) h.replaceState({ mx: 1 }, '', '#/')
  depth = Math.max(1, nav.stack.length)

  const off = nav.onChange((e) => {
    if (fromBrowser) return
    switch (e.kind) {
      case 'open':
        depth++
        h.pushState({ mx: depth }, '', hashOfTop())
        break
      case 'replace':
        h.replaceState({ mx: depth }, '', hashOfTop())
        break
      case 'switchTab':
      case 'restart':
        rewindTo(1)
        break
      case 'back':
        rewindTo(Math.max(1, depth - e.delta))
        break
    }
  })

  function rewindTo(target: number) {
    const steps = depth - target
    depth = target
    if (steps <= 0) {
      h.replaceState({ mx: depth }, '', hashOfTop())
      return
    }
    pendingPops++
    afterPop = () => h.replaceState({ mx: depth }, '', hashOfTop())
    h.go(-steps)
  }

  const onPop = (ev: PopStateEvent) => {
    if (pendingPops > 0) {
      pendingPops--
      const f = afterPop
      afterPop = null
      f?.()
      return
    }
    const d = typeof ev.state?.mx === 'number' ? ev.state.mx : 1
    const screens = nav.stack.length
    if (d < screens) {
      fromBrowser = true
      try {
        nav.back(screens - d)
      } finally {
        fromBrowser = false
      }
      depth = d
      h.replaceState({ mx: depth }, '', hashOfTop())
    } else {
      // Forward button: closed screens cannot come back, so step back to where the stack is.
      depth = d
      rewindTo(screens)
    }
  }
  win.addEventListener('popstate', onPop)
  return () => {
    off()
    win.removeEventListener('popstate', onPop)
  }
}
