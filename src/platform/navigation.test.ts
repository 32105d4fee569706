/*
 * Pins down which steps the navigator runs on its screens, and in what order. The rigs log each
 * step as route#key, and tests compare that log or the stack of routes. Keys count up as screens
 * are opened, so an old number coming back means the screen was kept alive and a new number means
 * it was built again. The second group delivers steps through promises, to show how navigation
 * queues while a screen's code is loading.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, parseUrl, type NavScreen, type PageSteps } from './navigation'

function rig() {
  const log: string[] = []
  const screens = new Map<string, NavScreen>(
    [
      { route: 'home', title: 'Home', tab: true },
      { route: 'rank', title: 'Rank', tab: true },
      { route: 'a', title: 'A' },
      { route: 'b', title: 'B' },
    ].map((s) => [s.route, s]),
  )
  // Two stages: the outer function picks the steps by route, the inner one gets the handle of a
  // single opened screen, so two openings of one route log different keys.
  const nav: Navigator = new Navigator(screens, (route) => (h): PageSteps => ({
    onLoad: (q) => log.push(`${route}#${h.key} load ${JSON.stringify(q)}`),
    onShow: () => log.push(`${route}#${h.key} show`),
    onHide: () => log.push(`${route}#${h.key} hide`),
    onUnload: () => log.push(`${route}#${h.key} unload`),
  }))
  return { nav, log }
}

describe('Navigator', () => {
  it('runs hide, load and show in order and loads a screen once with its query', () => {
    const { nav, log } = rig()
    nav.switchTab('home')
    nav.open('/a?mode=2&qtype=3A')
    nav.back()
    // Query values stay text ('2', not 2). Going back unloads a without a hide first, and home is
    // shown again without a second load.
    expect(log).toEqual(['home#1 load {}', 'home#1 show', 'home#1 hide', 'a#2 load {"mode":"2","qtype":"3A"}', 'a#2 show', 'a#2 unload', 'home#1 show'])
  })

  it.each([
    // where the user is, what happens, the steps that run
    ['a stacked screen', ['a'], (n: Navigator) => (n.appHidden(), n.appHidden(), n.appVisible(), n.appVisible()), ['a#2 hide', 'a#2 show']],
    ['a tab', [], (n: Navigator) => (n.appHidden(), n.appVisible()), ['home#1 hide', 'home#1 show']],
    ['a tab that is switched to while it is the only screen', [], (n: Navigator) => n.switchTab('home'), ['home#1 hide', 'home#1 show']],
    ['a stacked screen that closes while the app is in the background', ['a'], (n: Navigator) => (n.appHidden(), n.back(), n.appVisible()), ['a#2 hide', 'a#2 unload', 'home#1 show']],
  ] as const)('hides and shows the screen on top, on %s', (_where, opened, act, steps) => {
    const { nav, log } = rig()
    nav.switchTab('home')
    for (const r of opened) nav.open(r)
    // Drops the steps of the setup so that only what act causes is compared. It empties the array
    // in place, since the screens keep writing to this same array.
    log.splice(0)
    // Doubled calls must give one step each. In the background row a is already hidden, so closing
    // it logs just the unload, and home is shown once although back and appVisible both follow the
    // hide.
    act(nav)
    expect(log).toEqual(steps)
  })

  it('keeps tab screens alive across switches and closes stacked screens', () => {
    const { nav, log } = rig()
    nav.switchTab('home')
    nav.open('a')
    nav.open('b')
    nav.switchTab('rank')
    nav.switchTab('home')
    expect(nav.routes).toEqual(['home'])
    // The four loads are home, a, b and rank; the return to home adds none.
    expect(log.filter((l) => l.includes(' load '))).toHaveLength(4)
    expect(log).toContain('b#3 unload')
    expect(log).toContain('a#2 unload')
    // The old tab hides before the new one shows, and home still has key 1.
    expect(log.slice(-2)).toEqual(['rank#4 hide', 'home#1 show'])
  })

  it('lets a tab replace itself and come back without loading again', () => {
    const { nav, log } = rig()
    nav.switchTab('home')
    nav.replace('a')
    expect(nav.routes).toEqual(['a'])
    nav.switchTab('home')
    expect(nav.routes).toEqual(['home'])
    // A single load proves that the replace took home off the stack without discarding it.
    expect(log.filter((l) => l.startsWith('home') && l.includes(' load '))).toHaveLength(1)
  })

  it('restart closes everything, tabs included', () => {
    const { nav, log } = rig()
    nav.switchTab('home')
    nav.open('a')
    nav.restart('home')
    expect(log).toContain('home#1 unload')
    expect(nav.routes).toEqual(['home'])
    // Home was 1 and a was 2, so key 3 shows that home was built anew, unlike after a tab switch.
    expect(nav.top!.key).toBe(3)
  })

  it('never goes back past the bottom screen', () => {
    const { nav } = rig()
    nav.switchTab('home')
    nav.open('a')
    // Five is more than the stack holds: just a closes, and the next back finds home alone and
    // changes nothing.
    nav.back(5)
    nav.back()
    expect(nav.routes).toEqual(['home'])
  })

  it('runs navigation asked for inside a step after that step', () => {
    const screens = new Map<string, NavScreen>([
      ['home', { route: 'home', title: '', tab: true }],
      ['a', { route: 'a', title: '' }],
    ])
    const order: string[] = []
    const nav: Navigator = new Navigator(screens, (route) => () => ({
      onShow: () => {
        // Asked for while home's own onShow is still running. If it ran nested, "a show end" would
        // be logged before "home show end".
        if (route === 'home') nav.replace('a')
        order.push(`${route} show end`)
      },
    }))
    nav.switchTab('home')
    expect(order).toEqual(['home show end', 'a show end'])
    expect(nav.routes).toEqual(['a'])
  })

  it('sets the title of the screen on top only', () => {
    const { nav } = rig()
    nav.switchTab('home')
    nav.open('a')
    nav.setTitle('顺序练习')
    expect(nav.top!.title.value).toBe('顺序练习')
    // The title belongs to the opened screen, so home underneath keeps its own.
    expect(nav.tabs.get('home')!.title.value).toBe('Home')
  })

  it.each([
    ['pages/search/search?keys=%E7%94%B5%E5%B7%A5', { keys: '电工' }],
    ['x?a=1&b=&c', { a: '1', b: '', c: '' }],
    ['x?bad=%E0%A4%A', { bad: '%E0%A4%A' }],
  ])('parses %s', (url, query) => {
    // A bare "c" and an empty "b=" both give ''. "%E0%A4%A" is a cut-off escape that
    // decodeURIComponent would throw on, so it must come through as written.
    expect(parseUrl(url).query).toEqual(query)
  })
})

describe('Navigator with screens whose code loads later', () => {
  /** screens 'a' and 'b' load when `release(route)` is called ('b' fails when told to) */
  function lazyRig() {
    const log: string[] = []
    const screens = new Map<string, NavScreen>([{ route: 'home', title: 'Home', tab: true }, { route: 'a', title: 'A' }, { route: 'b', title: 'B' }].map((s) => [s.route, s]))
    // An entry appears when the navigator asks for that route's code; the test then decides when
    // and how the fetch ends.
    const pending = new Map<string, { ok: () => void; fail: () => void }>()
    const steps = (route: string) => (h: { key: number }): PageSteps => ({
      onLoad: () => log.push(`${route}#${h.key} load`),
      onShow: () => log.push(`${route}#${h.key} show`),
      onHide: () => log.push(`${route}#${h.key} hide`),
      onUnload: () => log.push(`${route}#${h.key} unload`),
    })
    // Home gets its steps directly and is on screen at once, while the other routes wait for their
    // promise.
    const nav = new Navigator(screens, (route) =>
      route === 'home'
        ? steps(route)
        : new Promise((ok, fail) => pending.set(route, { ok: () => ok(steps(route)), fail: () => fail(new Error('offline')) })),
    )
    // A real zero-delay timer runs after the promise callbacks already queued, so a released
    // screen has finished opening by then.
    const settle = () => new Promise((r) => setTimeout(r, 0))
    return { nav, log, pending, settle }
  }

  it('opens the screen once its code is here, and runs later navigation after it, in order', async () => {
    const { nav, log, pending, settle } = lazyRig()
    nav.switchTab('home')
    nav.open('a?x=1')
    nav.back()
    nav.open('b')
    // The code for a is still out, so the open, the back and the second open are all waiting and
    // the stack has not moved.
    expect(nav.routes).toEqual(['home'])
    pending.get('a')!.ok()
    await settle()
    // Releasing a lets it open and the queued back close it again; b then waits for its own code,
    // which leaves home alone.
    expect(nav.routes).toEqual(['home'])
    pending.get('b')!.ok()
    await settle()
    expect(nav.routes).toEqual(['home', 'b'])
    // The waiting back did not cancel the open: a runs its full life as key 2 before b gets key 3.
    expect(log).toEqual(['home#1 load', 'home#1 show', 'home#1 hide', 'a#2 load', 'a#2 show', 'a#2 unload', 'home#1 show', 'home#1 hide', 'b#3 load', 'b#3 show'])
    // code once here opens at once
    nav.open('a')
    // Neither a release nor a settle comes before this check, so the steps fetched earlier must
    // have been kept.
    expect(nav.routes).toEqual(['home', 'b', 'a'])
  })

  it('opens a screen whose code could not be fetched without steps, so its view can say so', async () => {
    const { nav, log, pending, settle } = lazyRig()
    nav.switchTab('home')
    nav.open('b')
    pending.get('b')!.fail()
    await settle()
    expect(nav.routes).toEqual(['home', 'b'])
    // The failed screen still takes its place on the stack, with an empty set of steps.
    expect(nav.top!.page).toEqual({})
    // Home is hidden as for any other opening, while b logs nothing because it has no steps to
    // run.
    expect(log).toEqual(['home#1 load', 'home#1 show', 'home#1 hide'])
  })
})
