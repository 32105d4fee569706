import { ref, shallowReactive, type Ref } from 'vue'

export type RouteQuery = Record<string, string>

/** What a screen's logic offers the navigator: its steps, all optional. */
export interface PageSteps {
  /** the screen's reactive state, rendered by its view */
  state?: object
  onLoad?(query: RouteQuery): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
}

/** A screen instance's own handle, given to its logic when it is created. */
export interface PageHandle {
  readonly key: number
  readonly route: string
  readonly query: RouteQuery
  /** the navigation bar title of this screen */
  readonly title: Ref<string>
  setTitle(title: string): void
  /** true while this screen is on top and visible */
  isActive(): boolean
}

export interface StackEntry extends PageHandle {
  readonly tab: boolean
  page: PageSteps
}

export interface NavScreen {
  route: string
  title: string
  tab?: boolean
}

export type PageFactory = (handle: PageHandle) => PageSteps

/** A screen's factory, or a promise of it while the screen's code loads. */
export type FactoryOf = (route: string) => PageFactory | Promise<PageFactory>

export type NavEvent =
  | { kind: 'open' | 'replace' | 'switchTab' | 'restart'; route: string; url: string }
  | { kind: 'back'; delta: number }

/** Splits "pages/moni/moni?mode=1&qtype=3A" (leading slash optional) into route and query. */
export function parseUrl(url: string): { route: string; query: RouteQuery } {
  const [path, qs = ''] = url.replace(/^\/+/, '').split('?')
  const query: RouteQuery = {}
  for (const part of qs.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    query[safeDecode(k)] = safeDecode(v)
  }
  return { route: path, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export function buildUrl(route: string, query: RouteQuery): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${route}?${qs}` : route
}

/**
 * The stack of open screens. Tab screens, once created, stay alive until a
 * restart; other screens live while they are on the stack. Every change runs
 * the screens' steps in the order a phone would: the old top hides, the new
 * one loads (once) and shows.
 */
export class Navigator {
  readonly stack = shallowReactive<StackEntry[]>([])
  readonly tabs = shallowReactive(new Map<string, StackEntry>())
  readonly events: NavEvent[] = []
  private nextKey = 1
  private busy = false
  private hidden = false
  private hiddenTop: StackEntry | undefined
  private queue: Array<() => void> = []
  private factories = new Map<string, PageFactory>()
  /** a screen's code on its way: later navigation waits behind it, in order */
  private loading: Promise<void> | null = null
  private waiting: Array<() => void> = []
  private listeners = new Set<(e: NavEvent) => void>()

  constructor(
    private screens: Map<string, NavScreen>,
    private factory: FactoryOf,
  ) {}

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }
  get routes(): string[] {
    return this.stack.map((e) => e.route)
  }
  onChange(listener: (e: NavEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  open(url: string): void {
    this.when(url, () => {
      const { route, query } = parseUrl(url)
      const screen = this.screen(route)
      if (!screen) return
      if (screen.tab) return this.doSwitchTab(route, url)
      this.top?.page.onHide?.()
      const entry = this.create(screen, query)
      this.stack.push(entry)
      this.emit({ kind: 'open', route, url })
      entry.page.onLoad?.(query)
      entry.page.onShow?.()
    })
  }

  replace(url: string): void {
    this.when(url, () => {
      const { route, query } = parseUrl(url)
      const screen = this.screen(route)
      if (!screen) return
      const old = this.stack.pop()
      if (old) {
        if (old.tab) old.page.onHide?.()
        else old.page.onUnload?.()
      }
      if (screen.tab) return this.doSwitchTab(route, url, true)
      const entry = this.create(screen, query)
      this.stack.push(entry)
      this.emit({ kind: 'replace', route, url })
      entry.page.onLoad?.(query)
      entry.page.onShow?.()
    })
  }

  switchTab(url: string): void {
    this.when(url, () => this.doSwitchTab(parseUrl(url).route, url))
  }

  restart(url: string): void {
    this.when(url, () => {
      for (const e of [...this.stack].reverse()) if (!e.tab) e.page.onUnload?.()
      for (const t of this.tabs.values()) t.page.onUnload?.()
      this.stack.splice(0)
      this.tabs.clear()
      const { route, query } = parseUrl(url)
      const screen = this.screen(route)
      if (!screen) return
      const entry = this.create(screen, query)
      if (screen.tab) this.tabs.set(route, entry)
      this.stack.push(entry)
      this.emit({ kind: 'restart', route, url })
      entry.page.onLoad?.(query)
      entry.page.onShow?.()
    })
  }

  back(delta = 1): void {
    this.when(null, () => {
      const n = Math.min(delta, this.stack.length - 1)
      if (n <= 0) return
      for (let i = 0; i < n; i++) {
        const e = this.stack.pop()!
        if (e.tab) e.page.onHide?.()
        else e.page.onUnload?.()
      }
      this.emit({ kind: 'back', delta: n })
      this.top?.page.onShow?.()
    })
  }

  /** the app went to the background: the screen on top hides (the others already are) */
  appHidden(): void {
    this.when(null, () => {
      if (this.hidden) return
      this.hidden = true
      this.hiddenTop = this.top
      this.top?.page.onHide?.()
    })
  }

  /** the app came back: the screen on top shows again */
  appVisible(): void {
    this.when(null, () => {
      if (!this.hidden) return
      this.hidden = false
      // a screen that came on top meanwhile has had its show step already
      if (this.top && this.top === this.hiddenTop) this.top.page.onShow?.()
      this.hiddenTop = undefined
    })
  }

  /** sets the title of the screen on top */
  setTitle(title: string): void {
    this.top?.setTitle(title)
  }

  private doSwitchTab(route: string, url: string, afterReplace = false) {
    const screen = this.screen(route)
    if (!screen?.tab) return
    const current = this.top
    if (current?.route === route && this.stack.length === 1) {
      // Already the only screen: it shows again, so it reads what changed meanwhile
      // (a category chosen by a download that finished after going back).
      current.page.onHide?.()
      current.page.onShow?.()
      return
    }
    if (!afterReplace && current) current.page.onHide?.()
    for (const e of this.stack.splice(0).reverse()) if (!e.tab) e.page.onUnload?.()
    let entry = this.tabs.get(route)
    const fresh = !entry
    if (!entry) {
      entry = this.create(screen, {})
      this.tabs.set(route, entry)
    }
    this.stack.push(entry)
    this.emit({ kind: 'switchTab', route, url })
    if (fresh) entry.page.onLoad?.({})
    entry.page.onShow?.()
  }

  private screen(route: string): NavScreen | undefined {
    const s = this.screens.get(route)
    if (!s) console.error('unknown route', route)
    return s
  }

  private create(screen: NavScreen, query: RouteQuery): StackEntry {
    const key = this.nextKey++
    const title = ref(screen.title)
    const entry: StackEntry = {
      key,
      route: screen.route,
      query,
      title,
      tab: !!screen.tab,
      setTitle: (t: string) => {
        title.value = t
      },
      isActive: () => this.top === entry,
      page: {},
    }
    const make = this.factories.get(screen.route)
    entry.page = make ? make(entry) : {}
    return entry
  }

  private emit(e: NavEvent) {
    this.events.push(e)
    for (const l of this.listeners) l(e)
  }

  /**
   * Runs a navigation once the screen it opens has its code (at once when it
   * has). While one screen's code loads, every later navigation waits behind
   * it, so they all happen in the order they were asked for.
   */
  private when(url: string | null, op: () => void) {
    if (this.loading) {
      this.waiting.push(() => this.when(url, op))
      return
    }
    const route = url === null ? null : parseUrl(url).route
    if (route !== null && !this.factories.has(route) && this.screens.has(route)) {
      const f = this.factory(route)
      if (f instanceof Promise) {
        this.loading = f.then(
          (made) => void this.factories.set(route, made),
          () => void this.factories.set(route, () => ({})),
        )
        void this.loading.then(() => {
          this.loading = null
          this.run(op)
          for (const next of this.waiting.splice(0)) next()
        })
        return
      }
      this.factories.set(route, f)
    }
    this.run(op)
  }

  // Navigation asked for from inside a screen step runs after that step.
  private run(op: () => void) {
    if (this.busy) {
      this.queue.push(op)
      return
    }
    this.busy = true
    try {
      op()
      while (this.queue.length) this.queue.shift()!()
    } finally {
      this.busy = false
    }
  }
}
