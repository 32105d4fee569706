import type { DownloadOutcome, SwitchOptions } from '../store/bank'
import { switchCategory } from '../store/bank'
import { progressText } from '../store/bank-payload'
import type { Category } from '../store/category'
import type { AppContext } from './context'
import { nextTask } from '../platform/clock'

const HOME = 'pages/index/index'

const mark = (name: string) => globalThis.performance?.mark?.(name)

/** A short user-facing text for an outcome that did not load the bank. */
export function downloadFailureText(o: DownloadOutcome): string {
  switch (o.kind) {
    case 'failed':
      return '网络连接失败，请检查网络后重试'
    case 'refused':
      return `题库下载失败（${o.status}）`
    case 'invalid':
      return '题库数据有误，请稍后重试'
    case 'write-failed':
      return '手机存储空间不足，题库未能保存'
    case 'busy':
      return '正在加载题库，请稍候'
    default:
      return ''
  }
}

/**
 * What both choosing screens do with a choice: the indicator while the bank
 * downloads, the home screen as soon as the category is current, a toast
 * saying why when it could not be.
 */
export async function chooseCategory(ctx: AppContext, chosen: Category, opts: Omit<SwitchOptions, 'onSwitched'> = {}): Promise<DownloadOutcome> {
  const f = ctx.feedback
  // for the benchmark of choosing a category: the tap's own task, and the one that draws the home screen
  mark('morvex-choose')
  f.showLoading('加载中', { block: true })
  // the download starts in a task after the tap's, which then only marks the tile and asks for the indicator
  await nextTask()
  // home's icons come from a font of their own: laid out before it is here, each icon is looked up among the system's
  // fonts, in the tasks that draw the screen
  void globalThis.document?.fonts?.load('1em vant-icon').catch(() => {})
  const outcome = await switchCategory(ctx, chosen, {
    ...opts,
    onProgress: (loaded, total) => f.updateLoading(progressText(loaded, total)),
    // the indicator's fade starts in the task before the home screen's: its start lays the page out
    onStored: () => f.hideLoading(),
    onSwitched: () => {
      mark('morvex-category-switched')
      ctx.nav.switchTab(HOME)
    },
  })
  if (outcome.kind !== 'ok') {
    f.hideLoading()
    f.toast({ title: downloadFailureText(outcome), icon: 'none', duration: 2000 })
  }
  return outcome
}
