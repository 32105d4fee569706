/*
 * Backs the settings screen: it keeps the exam date of the current category, exports and imports
 * study records, wipes local data and opens articles. The category is read from storage at each
 * use, so a change made elsewhere takes effect the next time the page is shown or an action runs.
 * Destructive actions and the import go through a confirmation dialog and stop without effect when
 * it is declined. The date picker's state is prepared on opening and closed by either of its
 * buttons.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { clearAll, confirmLogOut, endSession } from '../../app/user'
import type { PageHandle } from '../../platform/navigation'
import { downloadFailureText } from '../../app/choose-category'
import { bankKeys, downloadBank } from '../../store/bank'
import { exportBackup, importBackup } from '../../store/backup'
import { readCategory } from '../../store/category'
import { dayOf, readExamDate, writeExamDate } from '../../store/schedule'

/** Article rows of the settings screen, in order. */
export const ARTICLES = [
  { id: 2, text: '用户协议' },
  { id: 1, text: '隐私政策' },
  { id: 5, text: '联系我们' },
  { id: 3, text: '个人信息收集清单' },
  { id: 4, text: '第三方信息共享清单' },
] as const

const YEARS_AHEAD = 3

export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    /** the current category's exam date, 'YYYY-MM-DD', or empty */
    examDate: '',
    /** the date picker is up */
    picking: false,
    /** the picker's columns: year, month, day as texts */
    pickerValue: [] as string[],
    minDate: new Date(ctx.clock.now()),
    maxDate: new Date(ctx.clock.now()),
  })

  // Copies the stored date into state, with an empty string for no category or no date. It runs on
  // show and after each write, so the screen shows what storage holds.
  function readDate() {
    const category = readCategory(ctx.storage)
    state.examDate = category ? (readExamDate(ctx.storage, category.id) ?? '') : ''
  }

  // The hook runs after the user agrees but while storage is still full; clearing follows, and
  // only then the switch to home. Declining skips all three.
  async function wipeAfter(content: string, before: () => void = () => {}) {
    const r = await ctx.feedback.modal({ title: '提示', content, showCancel: true })
    if (!r.confirm) return
    before()
    clearAll(ctx.storage)
    ctx.nav.switchTab('pages/index/index')
  }

  // After an import the current category may be one whose bank is not on this phone yet.
  async function reindexAfterImport() {
    const category = readCategory(ctx.storage)
    if (!category) return
    const keys = bankKeys(category.id)
    // A bank already on this phone is indexed from storage, without a download. Both keys have
    // been awaited by the time the index is built from them.
    if ((await ctx.storage.get(keys.list)) !== undefined) {
      await ctx.storage.get(keys.ids)
      ctx.index.initAllQuestionFromStorage(keys.list, keys.ids)
      return
    }
    ctx.feedback.showLoading('正在下载题库...', { block: true })
    const outcome = await downloadBank(ctx, category.id)
    ctx.feedback.hideLoading()
    if (outcome.kind !== 'ok') ctx.feedback.toast({ title: `学习记录已导入，${downloadFailureText(outcome)}`, icon: 'none', duration: 2500 })
  }

  return {
    state,
    onShow: readDate,
    /** "考试日期": pick the day of this category's exam */
    openExamDate() {
      // The date is stored under the category's id, so without a category there is nowhere to keep
      // it.
      if (!readCategory(ctx.storage)) {
        ctx.feedback.toast({ title: '请先选择题库', icon: 'none' })
        return
      }
      // The range is worked out afresh on each opening, so a page left open overnight does not
      // still offer yesterday. Month 11 is December: opened in 2026, the last day is 31 December
      // 2029.
      const now = new Date(ctx.clock.now())
      state.minDate = new Date(now.getFullYear(), now.getMonth(), now.getDate())
      state.maxDate = new Date(now.getFullYear() + YEARS_AHEAD, 11, 31)
      const shown = state.examDate || dayOf(now.getTime())
      state.pickerValue = shown.split('-')
      state.picking = true
    },
    confirmExamDate(values: readonly string[]) {
      state.picking = false
      const category = readCategory(ctx.storage)
      // The category is read again because the picker was open in between, and anything but three
      // columns is dropped without a write.
      if (!category || values.length !== 3) return
      // The first column is padded to four digits and the others to two, so ['2026', '6', '9']
      // becomes '2026-06-09'.
      const day = values.map((v, i) => String(v).padStart(i ? 2 : 4, '0')).join('-')
      writeExamDate(ctx.storage, category.id, day)
      readDate()
      // The date has just been read back from storage, so success is announced only if a date is
      // really there.
      if (state.examDate) ctx.feedback.toast({ title: '考试日期已设置' })
    },
    /** the picker's other button: clears a date that is set, else only closes */
    cancelExamDate() {
      state.picking = false
      const category = readCategory(ctx.storage)
      // With no date set there is nothing to clear, so the button just closes the picker and shows
      // no toast.
      if (!category || !state.examDate) return
      writeExamDate(ctx.storage, category.id, null)
      readDate()
      ctx.feedback.toast({ title: '考试日期已清除' })
    },
    async exportRecords() {
      const text = await exportBackup(ctx.storage)
      const day = new Date(ctx.clock.now()).toISOString().slice(0, 10)
      const saved = await ctx.device.saveFile(new Blob([text], { type: 'application/json' }), `morvex-学习记录-${day}.json`)
      ctx.feedback.toast(saved ? { title: '学习记录已导出' } : { title: '导出失败', icon: 'none' })
    },
    async importRecords() {
      const file = await ctx.device.pickFile('.json,application/json')
      if (!file) return
      const ok = await ctx.feedback.modal({ title: '导入学习记录', content: '导入会用文件中的记录替换本机上相同的记录，确定导入吗？', showCancel: true })
      if (!ok.confirm) return
      let text: string
      try {
        // Reading a picked file can fail, so it is caught here, before any stored record has been
        // touched.
        text = await file.text()
      } catch {
        ctx.feedback.toast({ title: '文件无法读取', icon: 'none' })
        return
      }
      const r = await importBackup(ctx.storage, text)
      if (!r.ok) {
        ctx.feedback.toast({ title: r.reason, icon: 'none', duration: 2500 })
        return
      }
      // The question index is brought up to date before the restart, so the home screen does not
      // open on the index of the bank used earlier.
      await reindexAfterImport()
      ctx.feedback.toast({ title: '学习记录已导入' })
      ctx.nav.restart('pages/index/index')
    },
    openArticle(id: number) {
      ctx.nav.open(`pages/article/article?id=${id}`)
    },
    clearCache() {
      return wipeAfter('清空缓存将删除您所有的作答记录？')
    },
    /** Deletes the account from this phone, and ends every session of it on the server. */
    deleteAccount() {
      // Passed as a hook so that the sessions are ended only after the user has agreed, and before
      // the local data goes.
      return wipeAfter('确定要注销账号吗！', () => endSession(ctx, true))
    },
    logOut() {
      return confirmLogOut(ctx)
    },
  }
}

export type Page = ReturnType<typeof create>
