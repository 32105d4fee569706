import { nextTick, reactive } from 'vue'
import { allowMultipleToast, showDialog, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { nextTask } from './clock'
import type { Feedback, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types'

allowMultipleToast()

/**
 * Screen readers hear toasts through one hidden live region that repeats their text; the toast
 * itself is a Vant popup, which calls itself a dialog and takes focus, so it is made a plain
 * element once drawn.
 */
let live: HTMLElement | null = null
function announce(text: string) {
  if (!live) {
    live = document.createElement('div')
    live.className = 'mx-sr'
    live.setAttribute('role', 'status')
    live.setAttribute('aria-live', 'polite')
    live.setAttribute('aria-atomic', 'true')
    live.dataset.test = 'live'
    document.body.append(live)
  }
  const region = live
  // emptied first, so the same text twice is heard twice
  region.textContent = ''
  void nextTick(() => {
    region.textContent = text
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'none')
      el.removeAttribute('tabindex')
    }
  })
}

/**
 * The loading indicator drawn by a toast the app keeps mounted (`LoadingLayer`) once it is: showing it is then a
 * render of that toast, where Vant's function would create and mount a Vue app of its own inside the tap's task.
 */
export const loadingLayer = reactive({ mounted: false, show: false, message: '' })

/** Toasts, dialogs and loading indicators drawn by Vant. */
export class WebFeedback implements Feedback {
  private loadingToast: ToastWrapperInstance | null = null
  private lastToast: ToastWrapperInstance | null = null
  private showing = 0
  /** the text of an indicator asked for, until the toast takes it */
  private pending: string | null = null
  private asked = 0

  toast(opts: ToastOptions | string): void {
    const o = typeof opts === 'string' ? { title: opts } : opts
    const icon = o.icon ?? 'success'
    this.lastToast?.close()
    this.lastToast = showToast({
      message: o.title,
      duration: o.duration ?? 1500,
      type: icon === 'loading' ? 'loading' : icon === 'none' ? 'text' : icon === 'error' ? 'fail' : 'success',
      className: 'mx-toast',
      wordBreak: 'break-word',
    })
    announce(o.title)
  }
  hideToast(): void {
    this.lastToast?.close()
    this.lastToast = null
  }
  // Never forbidClick: it takes every tap of the page, tab bar and back included.
  showLoading(title: string, opts?: LoadingOptions): void {
    this.loadingToast?.close()
    this.loadingToast = null
    const busy = () => document.documentElement.classList.toggle('mx-busy', !!opts?.block)
    cancelAnimationFrame(this.showing)
    if (loadingLayer.mounted) {
      // The hidden toast takes its text (a render of it) and the page its busy guard (a class on the root, which
      // the browser checks the whole page for) in a task of their own, and the frame after shows it: the tap's
      // task and the frame's each do one of the three.
      this.pending = title
      const asked = ++this.asked
      void nextTask().then(() => {
        if (asked !== this.asked) return
        loadingLayer.message = this.pending ?? title
        this.pending = null
        busy()
        // and the style it changes worked out here too: left to the frame, that frame re-styles the page for it
        void getComputedStyle(document.body).pointerEvents
        this.showing = requestAnimationFrame(() => {
          loadingLayer.show = true
          announce(title)
        })
      })
    } else {
      this.loadingToast = showToast({ type: 'loading', message: title, duration: 0, className: 'mx-loading' })
      announce(title)
      busy()
    }
  }
  updateLoading(title: string): void {
    if (this.loadingToast) this.loadingToast.message = title
    else if (this.pending !== null) this.pending = title
    else if (loadingLayer.mounted) loadingLayer.message = title
  }
  hideLoading(): void {
    this.loadingToast?.close()
    this.loadingToast = null
    cancelAnimationFrame(this.showing)
    this.pending = null
    this.asked++
    loadingLayer.show = false
    document.documentElement.classList.remove('mx-busy')
  }
  modal(opts: ModalOptions): Promise<ModalResult> {
    return showDialog({
      title: opts.title || undefined,
      message: opts.content ?? '',
      showCancelButton: opts.showCancel ?? true,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: '#0066d6',
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
  }
}

