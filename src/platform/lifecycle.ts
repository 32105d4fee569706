import type { AppVisibility, Lifecycle } from './types'

/** The part of a page's document the web lifecycle listens to. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState
  addEventListener(type: string, listener: () => void): void
  removeEventListener(type: string, listener: () => void): void
}

/**
 * The browser's page lifecycle: hidden when the page is hidden or being left
 * (`pagehide`, the last event a phone may give before it kills the page),
 * visible when it shows again. Repeats of one state are dropped.
 */
export class WebLifecycle implements Lifecycle {
  private listeners = new Set<(s: AppVisibility) => void>()
  private state: AppVisibility

  constructor(
    doc: VisibilitySource = document,
    win: Pick<Window, 'addEventListener'> = window,
  ) {
    this.state = doc.visibilityState === 'hidden' ? 'hidden' : 'visible'
    doc.addEventListener('visibilitychange', () => this.set(doc.visibilityState === 'hidden' ? 'hidden' : 'visible'))
    win.addEventListener('pagehide', () => this.set('hidden'))
    win.addEventListener('pageshow', () => this.set(doc.visibilityState === 'hidden' ? 'hidden' : 'visible'))
  }

  onChange(listener: (s: AppVisibility) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private set(s: AppVisibility) {
    if (s === this.state) return
    this.state = s
    for (const l of this.listeners) l(s)
  }
}

/** The lifecycle for tests: `hide()` sends the app to the background, `show()` brings it back. */
export class MemoryLifecycle implements Lifecycle {
  private listeners = new Set<(s: AppVisibility) => void>()
  state: AppVisibility = 'visible'

  onChange(listener: (s: AppVisibility) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  hide(): void {
    this.set('hidden')
  }
  show(): void {
    this.set('visible')
  }
  private set(s: AppVisibility) {
    if (s === this.state) return
    this.state = s
    for (const l of this.listeners) l(s)
  }
}
