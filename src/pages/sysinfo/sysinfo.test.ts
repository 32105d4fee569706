/*
 * Exercises the settings screen: article links, the two wiping actions, logging out, backup export
 * and import, and the exam date. setup launches an app on a small filled storage and opens the
 * page. Actions that ask first are started without await, answered through app.feedback, and
 * awaited afterwards. The import cases carry the text exported by one app into a second one, which
 * stands for another phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/harness'
import type { Page } from './sysinfo'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Login, category and bank keys sit side by side, so a case can tell a full wipe from a logout
 * that leaves the category.
 */
const STORE = { uid: 35, userInfo: { uid: 35 }, category: { id: 7, name: 'x' }, q_7: [], qid_7: [], errorids7: [] }

function setup() {
  const app = createTestApp({ storage: STORE })
  app.launch()
  return { app, page: app.open<Page>('pages/sysinfo/sysinfo') }
}

describe('settings screen', () => {
  it.each([2, 1, 5, 3, 4])('opens article %i on top', (id) => {
    const { app, page } = setup()
    page.openArticle(id)
    expect(app.route).toBe('pages/article/article')
    expect(app.nav.top!.query).toEqual({ id: String(id) })
  })

  it.each([
    ['clearCache', '清空缓存将删除您所有的作答记录？'],
    ['deleteAccount', '确定要注销账号吗！'],
  ] as const)('%s asks, then removes every key and switches home, with no request', async (h, content) => {
    const { app, page } = setup()
    const before = app.http.requests.length
    // The call waits on its dialog, so the promise is kept first and awaited only after the dialog
    // has been answered. Awaiting it directly would hang.
    const cancelled = page[h]()
    app.feedback.answerModal(false)
    await cancelled
    // A cancelled dialog must leave every key; the second round, answered yes, has to empty the
    // storage.
    expect(app.storage.keys().length).toBe(Object.keys(STORE).length)
    const done = page[h]()
    app.feedback.answerModal(true)
    await done
    expect(app.feedback.modals).toEqual([
      { title: '提示', content, showCancel: true },
      { title: '提示', content, showCancel: true },
    ])
    expect(app.storage.keys()).toEqual([])
    // The event list is searched instead of the current route, because the home screen gives way
    // to the catalogue and is no longer the last stop.
    expect(app.nav.events).toContainEqual(expect.objectContaining({ kind: 'switchTab', route: 'pages/index/index' }))
    // only the home screen and the catalogue it gives way to ask the server anything
    const asked = app.http.requests.slice(before).map((r) => r.path.split('/').pop())
    expect(asked.filter((p) => p !== 'appinfo' && p !== 'getcategorys')).toEqual([])
  })

  it('"退出登录" logs out as the personal centre does', async () => {
    const { app, page } = setup()
    const done = page.logOut()
    app.feedback.answerModal(true)
    await done
    expect(app.storage.getSync('uid')).toBeUndefined()
    expect(app.storage.getSync('userInfo')).toBeUndefined()
    // Logging out drops the login keys only. The chosen category stays, unlike after clearCache.
    expect(app.storage.getSync('category')).toEqual({ id: 7, name: 'x' })
    expect(app.route).toBe('pages/login/login')
  })
})

describe('study-record backup from the settings screen', () => {
  const progress = { category: { id: 7, name: 'x', count: 1 }, order7: { 1: { after: 0, down: 'A', answer: 'A' } }, orderlist7: { 1: 'green', all: 1 }, errorids7: [{ 1: ['1'] }] }

  // Exports from the setup storage and returns the file's text, so the import cases work on a real
  // backup and not a handwritten one.
  async function exported() {
    const { app, page } = setup()
    await page.exportRecords()
    const [saved] = app.device.savedFiles
    expect(saved.fileName).toMatch(/^morvex-学习记录-\d{4}-\d{2}-\d{2}\.json$/)
    return { app, text: await saved.file.text() }
  }

  it('exports progress without the login, and an import on a fresh phone brings it back and fetches the bank', async () => {
    const { text, app: from } = await exported()
    expect(from.feedback.lastToast?.title).toBe('学习记录已导出')
    expect(text).not.toContain('"userInfo"')
    const app = createTestApp()
    app.launch()
    // The new phone has no bank for category 7, so the import has to download one. This answer
    // holds a single question.
    app.http.on('get_question_list', () => ({ ok: true, status: 200, data: { code: 200, data: { question_list: [{ question_id: 1, id: 1, type: 1, type_name: '单选', question: 'q', options: { A: 'a' }, answer: 'A' }], question_id: [1], qid_1: [1] } } }))
    app.feedback.modalAnswer = () => ({ confirm: true, cancel: false })
    app.device.nextFile = new File([text], 'backup.json')
    await app.open<Page>('pages/sysinfo/sysinfo').importRecords()
    expect(app.storage.getSync('errorids7')).toEqual([])
    expect(app.storage.getSync('category')).toEqual({ id: 7, name: 'x' })
    // The exporting phone's own question list was empty, so a size of 1 can only come from the
    // downloaded bank.
    expect(app.ctx.index.size).toBe(1)
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(app.feedback.lastToast?.title).toBe('学习记录已导入')
  })

  it('refuses a damaged file with its reason and changes nothing', async () => {
    const { text } = await exported()
    const app = createTestApp({ storage: progress })
    app.feedback.modalAnswer = () => ({ confirm: true, cancel: false })
    // Swapping the category name keeps the text well formed, so the refusal must come from a check
    // on the content and not from a parsing error.
    app.device.nextFile = new File([text.replace('"x"', '"y"')], 'backup.json')
    await app.open<Page>('pages/sysinfo/sysinfo').importRecords()
    expect(app.feedback.lastToast?.title).toBe('文件已损坏或被修改，未导入')
    expect(app.storage.getSync('category')).toEqual(progress.category)
  })

  it('does nothing when no file is picked or the dialog is cancelled', async () => {
    const app = createTestApp({ storage: progress })
    const page = app.open<Page>('pages/sysinfo/sysinfo')
    // No file is set yet, so this call ends before any dialog. The second call has a file but is
    // cancelled, and ends before the file is read.
    await page.importRecords()
    app.device.nextFile = new File(['{}'], 'x.json')
    app.feedback.modalAnswer = () => ({ confirm: false, cancel: true })
    await page.importRecords()
    expect(app.feedback.toasts).toEqual([])
    expect(app.storage.writes).toEqual([])
  })
})

describe('考试日期', () => {
  it('is set per category from the picker, shown, and cleared by the picker\'s other button', () => {
    // Months count from 0 in Date, so this is 2 March 2026 at nine in the morning. The minimum
    // date below has no hour, which keeps today itself selectable.
    vi.setSystemTime(new Date(2026, 2, 2, 9))
    const { app, page } = setup()
    page.onShow?.()
    expect(page.state.examDate).toBe('')
    page.openExamDate()
    expect(page.state.picking).toBe(true)
    // the picker opens on today, and no earlier day can be picked
    expect(page.state.pickerValue).toEqual(['2026', '03', '02'])
    expect(page.state.minDate).toEqual(new Date(2026, 2, 2))
    // The picker may give unpadded columns; '6' and '9' have to be stored as '06' and '09'.
    page.confirmExamDate(['2026', '6', '9'])
    expect([page.state.picking, page.state.examDate, app.storage.getSync('srsDate7')]).toEqual([false, '2026-06-09', '2026-06-09'])
    // another category has a date of its own
    app.storage.setSync('category', { id: 8, name: 'y' })
    page.onShow?.()
    expect(page.state.examDate).toBe('')
    app.storage.setSync('category', { id: 7, name: 'x' })
    // Showing the page again rereads the date for the category now in storage, so the picker opens
    // on the saved day and not on today.
    page.onShow?.()
    page.openExamDate()
    expect(page.state.pickerValue).toEqual(['2026', '06', '09'])
    // With a date set, this button clears it from both the state and the storage.
    page.cancelExamDate()
    expect([page.state.examDate, app.storage.getSync('srsDate7')]).toEqual(['', undefined])
  })

  it('asks for a category first when none is chosen', () => {
    const { app, page } = setup()
    app.storage.removeSync('category')
    page.openExamDate()
    expect(page.state.picking).toBe(false)
    expect(app.feedback.lastToast?.title).toBe('请先选择题库')
  })
})
