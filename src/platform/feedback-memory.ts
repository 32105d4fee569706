import type { Feedback, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types'

export interface RecordedToast {
  title: string
  icon: string
  duration: number
}

/** Feedback for tests: records what the user would have seen; a test answers dialogs. */
export class MemoryFeedback implements Feedback {
  readonly toasts: RecordedToast[] = []
  readonly modals: ModalOptions[] = []
  /** title of the loading indicator on show, or null */
  loading: string | null = null
  /** whether the indicator on show keeps the content from taps */
  loadingBlocks = false
  readonly loadingHistory: string[] = []
  /** how the next dialogs are answered; by default they stay open until `answerModal` */
  modalAnswer: ((opts: ModalOptions) => ModalResult | undefined) | null = null
  private open: Array<(r: ModalResult) => void> = []

  toast(opts: ToastOptions | string): void {
    const o = typeof opts === 'string' ? { title: opts } : opts
    this.toasts.push({ title: o.title, icon: o.icon ?? 'success', duration: o.duration ?? 1500 })
  }
  hideToast(): void {}
  showLoading(title: string, opts?: LoadingOptions): void {
    this.loading = title
    this.loadingBlocks = !!opts?.block
    this.loadingHistory.push(title)
  }
  updateLoading(title: string): void {
    if (this.loading !== null) this.loading = title
  }
  hideLoading(): void {
    this.loading = null
    this.loadingBlocks = false
  }
  modal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.push(opts)
    const auto = this.modalAnswer?.(opts)
    if (auto) return Promise.resolve(auto)
    return new Promise((resolve) => this.open.push(resolve))
  }
  /** answers the oldest open dialog */
  answerModal(confirm: boolean): void {
    const r = this.open.shift()
    if (!r) throw new Error('no dialog is open')
    r({ confirm, cancel: !confirm })
  }
  get openModals(): number {
    return this.open.length
  }
  get lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1]
  }
}
