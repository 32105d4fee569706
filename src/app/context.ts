import type { Navigator } from '../platform/navigation'
import type { Clock, Device, Feedback, Http, Lifecycle, Storage } from '../platform/types'
import type { BookOps } from '../store/books'
import type { QuestionIndex } from '../store/question-index'
import type { Api } from './api'
import type { Settings } from './settings'

/** The app-wide state; created at launch, never stored. */
export interface GlobalData extends BookOps {
  url: string
  uid: string | number
  openid: string
  info: boolean
}

/** Everything a screen's logic may use; tests build it on the memory platform. */
export interface AppContext {
  storage: Storage
  http: Http
  feedback: Feedback
  device: Device
  clock: Clock
  lifecycle: Lifecycle
  nav: Navigator
  globalData: GlobalData
  index: QuestionIndex
  settings: Settings
  api: Api
  /** true while a bank download runs; a second one is not started meanwhile */
  bankBusy: { value: boolean }
  /** called after every bank download that stored a bank */
  afterBankDownload?: (cid: number | string) => void
  /** every judged answer of practice, review and exam, once its frame is painted (spaced review learns from it) */
  onJudged?: (questionId: string, right: boolean, msTaken: number) => void
}
