// One tab runs the app at a time, so two tabs never write over each other's
// progress from stale memory. A second tab can take over; the first then
// finishes its writes, lets go and says so.

const LOCK = 'morvex-app'
const CHANNEL = 'morvex-tabs'

export interface TabGuardOptions {
  /** called in the running tab when another takes over; resolve once writes are flushed */
  onTakenOver: () => Promise<void>
  /** called in a new tab while another runs the app; call `takeOver` to continue here */
  onBusy: (takeOver: () => void) => void
  nav?: Navigator
}

/** Resolves when this tab may run the app. */
export function acquireAppTab(opts: TabGuardOptions): Promise<void> {
  const locks = (opts.nav ?? navigator).locks
  if (!locks || typeof BroadcastChannel === 'undefined') return Promise.resolve()
  const channel = new BroadcastChannel(CHANNEL)

  return new Promise<void>((ready) => {
    const holding = (lock: Lock | null) => {
      if (!lock) return null
      ready()
      // Held for the life of the page, unless another tab takes over.
      return new Promise<void>((release) => {
        channel.onmessage = async (ev) => {
          if (ev.data?.type !== 'takeover') return
          channel.onmessage = null
          await opts.onTakenOver()
          release()
        }
      })
    }
    locks.request(LOCK, { ifAvailable: true }, holding).then((r) => {
      if (r !== null) return
      opts.onBusy(() => {
        channel.postMessage({ type: 'takeover' })
        void locks.request(LOCK, holding)
      })
    })
  })
}
