import type { AppContext } from './context'
import { readBankVersion } from '../store/bank-update'
import { outcomeText, SAVED_LATER, sendQuestionReport, type QuestionReport } from '../store/reports'

/** How long the user waits for the server's word on a report before being told it will go later. */
export const REPORT_WAIT_MS = 8000

export type ReportForm = Pick<QuestionReport, 'qid' | 'category' | 'version' | 'kind' | 'note'>

/**
 * Sends a report of a wrong question and tells the user what became of it, in
 * one toast: thanks once the server has it, the server's reason when it
 * refuses it, or that it is kept and goes later (no network, or no answer
 * within REPORT_WAIT_MS; the send goes on). Resolves once the toast is shown.
 */
export function reportQuestion(ctx: AppContext, form: ReportForm): Promise<void> {
  return new Promise<void>((resolve) => {
    let told = false
    const tell = (title: string) => {
      if (told) return
      told = true
      ctx.clock.clearTimeout(timer)
      ctx.feedback.toast({ title, icon: 'none', duration: 2000 })
      resolve()
    }
    const timer = ctx.clock.setTimeout(() => tell(SAVED_LATER), REPORT_WAIT_MS)
    // the version of the bank the question was shown from: a report against an old one may be fixed already
    const version = form.version ?? (form.category === undefined ? undefined : readBankVersion(ctx.storage, form.category))
    sendQuestionReport(ctx, { ...form, version }).then(
      (o) => tell(outcomeText(o)),
      // not even stored
      () => tell('提交失败，请稍后重试'),
    )
  })
}
