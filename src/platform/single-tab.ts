// One tab runs the app at a time, so two tabs never write over each other's
// progress from stale memory. A second tab can take over; the first then
// finishes its writes, lets go and says so.

const LOCK = 'morvex-app'
const CHANNEL = 'morvex-tabs'
const TAKEOVER_FLAG = 'morvex-takeover'
// A reload's new page can ask before the old one has let go; only a lock held longer means another tab.
const BUSY_GRACE_MS = 600

export interface TabGuardOptions {
  /** called in the running tab when another takes over; resolve once writes are flushed */
  onTakenOver: () => Promise<void>
  /** called in a new tab while another runs the app; `takeOver` continues here. Returns a way to take the notice down. */
  onBusy: (takeOver: () => void) => () => void
  nav?: Navigator
  session?: globalThis.Storage
}

/** Resolves when this tab may run the app. */
export function acquireAppTab(opts: TabGuardOptions): Promise<void> {
  const locks = (opts.nav ?? navigator).locks
  if (!locks || typeof BroadcastChannel === 'undefined') return Promise.resolve()
  const session = opts.session ?? sessionStorage
  const channel = new BroadcastChannel(CHANNEL)
  const takeOver = () => channel.postMessage({ type: 'takeover' })

  return new Promise<void>((ready) => {
    let granted = false
    let hideNotice: (() => void) | null = null
    // Waits in line for the lock and holds it for the life of the page, unless another tab takes over.
    void locks.request(LOCK, () => {
      granted = true
      hideNotice?.()
      ready()
      return new Promise<void>((release) => {
        channel.onmessage = async (ev) => {
          if (ev.data?.type !== 'takeover') return
          channel.onmessage = null
          await opts.onTakenOver()
          release()
        }
      })
    })
    // A tab handed over earlier asked to take the app back when it was reloaded.
    if (session.getItem(TAKEOVER_FLAG)) {
      session.removeItem(TAKEOVER_FLAG)
      takeOver()
      return
    }
    setTimeout(() => {
      if (!granted) hideNotice = opts.onBusy(takeOver)
    }, BUSY_GRACE_MS)
  })
}

/** Reloads this tab so that it takes the app back from the tab that has it. */
export function reloadToTakeOver(session: globalThis.Storage = sessionStorage, loc: Location = location): void {
  session.setItem(TAKEOVER_FLAG, '1')
  loc.reload()
}
