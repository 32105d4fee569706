import type { Navigator } from '../platform/navigation'
import type { Clock, Device, Feedback, Http, Lifecycle, Speech } from '../platform/types'
import type { BookOps } from '../store/books'
import type { StoreContext } from '../store/context'
import type { Settings } from './settings'

/** The app-wide state; created at launch, never stored. */
export interface GlobalData extends BookOps {
  url: string
  uid: string | number
  openid: string
  info: boolean
}

/** Everything a screen's logic may use; tests build it on the memory platform. */
export interface AppContext extends StoreContext {
  http: Http
  feedback: Feedback
  device: Device
  clock: Clock
  lifecycle: Lifecycle
  speech: Speech
  nav: Navigator
  globalData: GlobalData
  settings: Settings
  /** every judged answer of practice, review and exam, once its frame is painted (spaced review learns from it) */
  onJudged?: (questionId: string, right: boolean, msTaken: number) => void
}
