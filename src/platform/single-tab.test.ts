/*
 * Runs simulated tabs against the tab lock and checks which one may run, when the busy notice
 * appears and how the app changes hands. The tabs of a test share one fake lock queue, each with
 * its own session storage, while takeover messages go through the runtime's real BroadcastChannel.
 * A test therefore lets real event loop turns pass for messages and moves the faked timers for the
 * grace period before it reads a tab's flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { acquireAppTab, reloadToTakeOver } from './single-tab'

/** Web Locks as one browser grants them: one holder per name, the others in line. */
function fakeLocks() {
  let held: Promise<void> | null = null
  return {
    request(_name: string, cb: () => Promise<void>) {
      // A request chains on the one before it, so its callback runs once the earlier callback's
      // promise has settled.
      const prev = held ?? Promise.resolve()
      const mine = prev.then(() => cb())
      // The line moves on even when a holder fails; the caller still gets that failure through
      // `mine`.
      held = mine.catch(() => {})
      return mine
    },
  }
}

function fakeSession(): globalThis.Storage {
  const m = new Map<string, string>()
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: () => null,
    get length() {
      return m.size
    },
  }
}

/** one tab of the app: when it may run, the notice it shows, what it hears */
function tab(locks: ReturnType<typeof fakeLocks>, session = fakeSession()) {
  const t = { ready: false, notice: false, takenOver: false, takeOver: () => {}, session }
  void acquireAppTab({
    nav: { locks } as unknown as Navigator,
    session,
    onBusy: (takeOver) => {
      t.notice = true
      t.takeOver = takeOver
      return () => (t.notice = false)
    },
    onTakenOver: async () => {
      t.takenOver = true
    },
  }).then(() => (t.ready = true))
  return t
}

// BroadcastChannel messages travel on real time, the grace period on fake time
const settle = async () => {
  // Works under the fake timers because only setTimeout and clearTimeout are faked.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('one running tab', () => {
  it('should let the only tab run at once, with no notice', async () => {
    const first = tab(fakeLocks())
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(first).toMatchObject({ ready: true, notice: false })
  })

  it('should hold a second tab with a notice, and hand the app over when it asks', async () => {
    const locks = fakeLocks()
    const first = tab(locks)
    await settle()
    const second = tab(locks)
    await settle()
    // The grace period is 600 ms: nothing shows at 599, the notice comes with the next one.
    await vi.advanceTimersByTimeAsync(599)
    expect(second.notice).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(second).toMatchObject({ ready: false, notice: true })
    second.takeOver()
    await settle()
    expect(first.takenOver).toBe(true)
    expect(second).toMatchObject({ ready: true, notice: false })
  })

  it('should take the app back at once after a reload asked to', async () => {
    const locks = fakeLocks()
    const first = tab(locks)
    await settle()
    const session = fakeSession()
    const reload = vi.fn()
    reloadToTakeOver(session, { reload } as unknown as Location)
    expect(reload).toHaveBeenCalledOnce()
    // The flag is already in this session, so the takeover goes out at once and no timer has to be
    // advanced.
    const again = tab(locks, session)
    await settle()
    expect(first.takenOver).toBe(true)
    expect(again.ready).toBe(true)
    expect(session.getItem('morvex-takeover')).toBeNull()
  })
})
