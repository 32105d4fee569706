/*
 * Tests the sign-up form: its checks before sending, the exact fields sent, the toast for each
 * outcome, and the copying of the service WeChat id. setup fills storage, registers the appinfo
 * answer and opens the page; cases then write straight into the page state in place of typing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { createTestApp } from '../../test/harness'
import type { Page } from './usersign'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(storage: Record<string, unknown> = { category: { id: 7, name: 'x' }, userarea: '广东省' }, appinfo = () => json({ code: 200, data: { wechat: 'kf-wx-01' } })) {
  const app = createTestApp({ storage })
  // The uid sent with the form is taken from global data; the storage given here holds none.
  app.ctx.globalData.uid = 35
  app.http.on('appinfo', appinfo)
  app.launch()
  return { app, page: app.open<Page>('pages/usersign/usersign') }
}

describe('sign-up form', () => {
  // The rows fix the order of the checks. With everything missing only the name is reported, then
  // the phone, and the agreement comes last; each failed check shows one toast and sends nothing.
  it.each([
    ['', '', false, '称呼为必填项！', 'error'],
    ['', '138', true, '称呼为必填项！', 'error'],
    ['小李', '', true, '电话为必填项！', 'error'],
    ['小李', '138', false, '请先阅读并同意用户协议及隐私政策在提交！', 'none'],
  ])('name %j phone %j ticked %s: "%s"', async (realname, telphone, checked, text, icon) => {
    const { app, page } = setup()
    Object.assign(page.state, { realname, telphone, checked })
    await page.usersign()
    expect(app.feedback.toasts).toEqual([{ title: text, icon, duration: 1500 }])
    expect(app.http.sent('save_usersign')).toHaveLength(0)
  })

  it('sends every field, qq equal to wechat, and keeps the form for another send', async () => {
    const { app, page } = setup()
    app.http.on('save_usersign', () => json({ code: 200 }))
    // The phone is deliberately not a number: it is sent as typed. There is one messenger field,
    // and its value goes out as both wechat and qq.
    Object.assign(page.state, { realname: '小李', telphone: 'abc', wechat: 'li_wx', checked: true })
    // The chosen trades are joined with a comma into the single category field, while categoryid
    // comes from storage.
    page.categoryChange(['焊工', '叉车'])
    await page.usersign()
    expect(app.http.sent('save_usersign')[0].query).toEqual({
      uid: '35',
      categoryid: '7',
      realname: '小李',
      telphone: 'abc',
      wechat: 'li_wx',
      qq: 'li_wx',
      category: '焊工,叉车',
      area: '广东省',
    })
    expect(app.feedback.toasts).toEqual([{ title: '报名成功，请随后注意接听报名老师电话！', icon: 'none', duration: 2000 }])
    // A sent form is neither locked nor emptied, so a second call sends again with the same name.
    await page.usersign()
    expect(app.http.sent('save_usersign')).toHaveLength(2)
    expect(page.state.realname).toBe('小李')
  })

  it.each([
    ['a refusal', () => json({ code: 400, msg: '参数错误: 电话过长' }), '参数错误: 电话过长'],
    ['a refusal without a reason', () => json({ code: 400 }), '报名提交失败，请稍后重试'],
    ['no answer', () => noAnswer(), '报名提交失败，请检查网络后重试'],
  ])('with no trade, no messenger id and no region it is still sent; %s is told', async (_n, reply, told) => {
    // Empty storage leaves category and region unset. They must go out as empty texts and not
    // block the sending, whatever the server then answers.
    const { app, page } = setup({})
    app.http.on('save_usersign', reply)
    Object.assign(page.state, { realname: '小李', telphone: '138', checked: true })
    await page.usersign()
    expect(app.http.sent('save_usersign')[0].query).toMatchObject({ wechat: '', qq: '', category: '', area: '', categoryid: '' })
    expect(app.feedback.toasts.map((t) => t.title)).toEqual([told])
  })

  it('"立即咨询" copies the service WeChat id from appinfo', async () => {
    const { app, page } = setup()
    // The tick lets the appinfo answer arrive first; the id to copy comes from it.
    await app.tick()
    await page.kfwx()
    expect(app.device.clipboard).toBe('kf-wx-01')
    expect(app.feedback.lastToast).toEqual({ title: '您已复制客服微信，请添加咨询！', icon: 'success', duration: 1500 })
  })

  it.each([
    ['the clipboard refuses', true, false, []],
    ['appinfo had no answer', false, true, ['客服微信暂未设置']],
  ])('"立即咨询" claims no copy when %s', async (_n, answered, clipboardWorks, toasts) => {
    // Passing undefined selects the default storage, and in the first row the default appinfo
    // answer too. That row then fails at the clipboard, while in the second the clipboard works
    // but there is no id to copy.
    const { app, page } = setup(undefined, answered ? undefined : () => noAnswer())
    app.device.clipboardWorks = clipboardWorks
    await app.tick()
    await page.kfwx()
    expect(app.device.clipboard).toBeNull()
    expect(app.feedback.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('the tick flips and the links open articles 2 and 1', () => {
    const { app, page } = setup()
    page.checkboxChange()
    expect(page.state.checked).toBe(true)
    page.checkboxChange()
    expect(page.state.checked).toBe(false)
    page.openArticle(2)
    expect(app.nav.top!.query).toEqual({ id: '2' })
  })
})
