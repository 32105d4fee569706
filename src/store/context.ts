import type { Storage } from '../platform/types'
import type { Api } from './api'
import type { QuestionIndex } from './question-index'
import type { BankDownloader } from './bank-payload'

/** What the store's operations use of the app: storage, the backend, the bank index. */
export interface StoreContext {
  storage: Storage
  api: Api
  index: QuestionIndex
  globalData: { uid: string | number }
  /** true while a bank download runs; a second one is not started meanwhile */
  bankBusy: { value: boolean }
  /** downloads and stores a bank off the main thread; without it the download runs here */
  bankDownload?: BankDownloader
  /** called after every bank download that stored a bank */
  afterBankDownload?: (cid: number | string) => void
}
