/*
 * Runs attachHistory against a hand-made session history, so that the entries, the current
 * position and the address can be read after navigation from either side. The rig opens screens
 * first and attaches afterwards, which means entries must also be written for what is already
 * stacked. Steps through the history arrive on a timer, so fake timers are installed before each
 * test and settle moves them on before a result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { attachHistory } from './history'
import { Navigator, type NavScreen, type PageSteps } from './navigation'

/** A browser's session history: entries, the current one, popstate after a step as a browser sends it. */
class FakeBrowser {
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '#/' }]
  at = 0
  private listeners: Array<(ev: PopStateEvent) => void> = []
  history = {
    pushState: (state: unknown, _t: string, url: string) => {
      // A push drops the forward entries: with three entries and at = 0, splice(1) leaves one, and
      // the new entry becomes the second.
      this.entries.splice(this.at + 1)
      this.entries.push({ state, url })
      this.at++
    },
    replaceState: (state: unknown, _t: string, url: string) => {
      this.entries[this.at] = { state, url }
    },
    go: (n: number) => {
      // The move happens after go has returned, as in a browser, so the code under test cannot
      // count on a new position or a popstate straight after the call.
      setTimeout(() => this.step(n), 0)
    },
  }
  addEventListener(_type: 'popstate', l: (ev: PopStateEvent) => void) {
    this.listeners.push(l)
  }
  removeEventListener(_type: 'popstate', l: (ev: PopStateEvent) => void) {
    this.listeners = this.listeners.filter((x) => x !== l)
  }
  /** the back (-1) or forward (+1) button */
  step(n: number) {
    // A step past either end is cut to that end. With three entries and at = 2, step(1) gives 2
    // again and no popstate is sent.
    const to = Math.max(0, Math.min(this.entries.length - 1, this.at + n))
    if (to === this.at) return
    // The position moves before the listeners run, so a replaceState made by a listener lands on
    // the entry just reached.
    this.at = to
    for (const l of this.listeners) l({ state: this.entries[to].state } as PopStateEvent)
  }
  get url() {
    return this.entries[this.at].url
  }
}

function rig(open: string[] = []) {
  const screens = new Map<string, NavScreen>(
    [
      { route: 'home', title: 'Home', tab: true },
      { route: 'rank', title: 'Rank', tab: true },
      { route: 'a', title: 'A' },
      { route: 'b', title: 'B' },
    ].map((s) => [s.route, s]),
  )
  // The steps come back directly and not as a promise, so open takes effect within the call and
  // entries can be read without settling.
  const nav = new Navigator(screens, () => (): PageSteps => ({}))
  nav.switchTab('home')
  for (const u of open) nav.open(u)
  const browser = new FakeBrowser()
  const detach = attachHistory(nav, browser as unknown as Window)
  return { nav, browser, detach }
}

const settle = () => vi.advanceTimersByTimeAsync(10)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('browser history', () => {
  it('should give each open screen an entry and show the top one in the address', async () => {
    const { nav, browser } = rig()
    nav.open('a?x=1 2')
    nav.open('b')
    // Home takes over the initial '#/' entry instead of adding one, hence three entries and not
    // four.
    expect(browser.entries.map((e) => e.url)).toEqual(['#/home', '#/a?x=1%202', '#/b'])
    expect(browser.url).toBe('#/b')
  })

  it('should write one entry per screen of a restored link', () => {
    const { browser } = rig(['a?k=v'])
    expect(browser.entries.map((e) => e.url)).toEqual(['#/home', '#/a?k=v'])
    expect(browser.at).toBe(1)
  })

  it('should close the top screen on the back button, and keep the screens on the forward button', async () => {
    const { nav, browser } = rig()
    nav.open('a')
    nav.open('b')
    browser.step(-1)
    await settle()
    expect(nav.routes).toEqual(['home', 'a'])
    expect(browser.url).toBe('#/a')
    // This lands on the entry of the closed b (state 3, with two screens open), which is answered
    // by go(-1); the same settle brings the position back to 1.
    browser.step(1)
    await settle()
    expect(nav.routes).toEqual(['home', 'a'])
    expect(browser.at).toBe(1)
    expect(browser.url).toBe('#/a')
  })

  it.each([
    ['the in-app back arrow', (n: Navigator) => n.back(), ['home', 'a'], 1, '#/a'],
    ['going back two screens', (n: Navigator) => n.back(2), ['home'], 0, '#/home'],
    ['a tab switch', (n: Navigator) => n.switchTab('rank'), ['rank'], 0, '#/rank'],
    ['a replace', (n: Navigator) => n.replace('a?r=1'), ['home', 'a', 'a'], 2, '#/a?r=1'],
  ] as const)('should follow %s with the history and the address', async (_what, act, routes, at, url) => {
    const { nav, browser } = rig()
    nav.open('a')
    nav.open('b')
    // The tab switch, for one, takes the depth from 3 to 1: go(-2) leads to entry 0, which is then
    // rewritten as '#/rank'.
    act(nav)
    await settle()
    expect(nav.routes).toEqual(routes)
    expect(browser.at).toBe(at)
    expect(browser.url).toBe(url)
    // and the back button then does what it should from there
    if (at > 0) {
      browser.step(-1)
      await settle()
      expect(nav.routes).toHaveLength(routes.length - 1)
    }
  })

  it('should let go of the browser when detached', async () => {
    const { nav, browser, detach } = rig(['a'])
    detach()
    // The fake browser still moves from entry 1 to 0; only the stack must stay as it was.
    browser.step(-1)
    await settle()
    expect(nav.routes).toEqual(['home', 'a'])
  })
})
