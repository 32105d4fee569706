/*
 * Runs the feedback form inside an in-memory app, where setup launches it, switches to the
 * personal tab and opens the form on top, so that going back has a known screen to land on. The
 * cases write straight into page.state, call submit, and then read the recorded toasts, modals,
 * requests and route. A reply has to be registered on app.http before submit is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { createTestApp } from '../../test/harness'
import type { Page } from './feedback'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const app = createTestApp({ storage: { uid: 35, userInfo: { uid: 35 } } })
  app.launch()
  app.nav.switchTab('pages/personal/personal')
  return { app, page: app.open<Page>('pages/feedback/feedback') }
}

describe('feedback form', () => {
  // 1381234567 has 10 digits, 138123456789 has 12, and 12812345678 has a 2 in second place,
  // outside 3 to 9.
  it.each([
    ['', '内容', '请填写完整'],
    ['13812345678', '', '请填写完整'],
    ['1381234567', '内容', '手机号码有误'],
    ['12812345678', '内容', '手机号码有误'],
    ['138123456789', '内容', '手机号码有误'],
  ])('phone %j content %j: busy toast "%s" for 2000 ms, nothing sent, fields kept', async (phone, content, text) => {
    const { app, page } = setup()
    Object.assign(page.state, { phone, content })
    await page.submit()
    expect(app.feedback.toasts).toEqual([{ title: text, icon: 'loading', duration: 2000 }])
    expect(app.http.sent('save_feedback')).toHaveLength(0)
    expect(page.state).toEqual({ phone, content })
  })

  it('accepts a number beginning with 16, sends uid twice, and confirms only what the server took', async () => {
    const { app, page } = setup()
    app.ctx.globalData.uid = 35
    app.http.on('save_feedback', () => json({ code: 200, msg: 'ok', data: null }))
    Object.assign(page.state, { phone: '16612345678', content: '题目有错' })
    // Not awaited yet: submit stays pending on the modal until answerModal, so awaiting it here
    // would hang.
    const done = page.submit()
    await app.tick()
    const [req] = app.http.sent('save_feedback')
    expect(req.method).toBe('POST')
    // The query carries uid as text, the JSON body as a number.
    expect(req.query).toEqual({ uid: '35' })
    expect(req.body).toEqual({ mobilephone: '16612345678', content: '题目有错', uid: 35 })
    expect(app.feedback.modals).toEqual([
      { title: '反馈成功', content: '已经收到您的反馈，谢谢您的关注！', showCancel: false, confirmText: '我知道啦' },
    ])
    expect(app.route).toBe('pages/feedback/feedback')
    app.feedback.answerModal(true)
    await done
    expect(app.route).toBe('pages/personal/personal')
  })

  // A refusal shows the server's own msg; the other two rows differ in whether any answer arrived,
  // which selects the text.
  it.each([
    ['a refusal', () => json({ code: 400, msg: '今日反馈次数已用完' }), '今日反馈次数已用完'],
    ['no answer', () => noAnswer(), '网络异常，反馈未提交'],
    ['an answer that is no envelope', () => json('<html>', 502), '反馈未提交，请稍后再试'],
  ])('on %s says so and keeps the form', async (_n, reply, text) => {
    const { app, page } = setup()
    app.http.on('save_feedback', reply)
    Object.assign(page.state, { phone: '13812345678', content: '内容' })
    await page.submit()
    expect(app.feedback.modals).toEqual([])
    expect(app.feedback.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(page.state).toEqual({ phone: '13812345678', content: '内容' })
    expect(app.route).toBe('pages/feedback/feedback')
  })
})
