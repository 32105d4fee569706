// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadingLayer, WebFeedback } from './feedback-web'
import { nextTask } from './clock'

// Vant's style sheets are the browser's business
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => ok()))
const busy = () => document.documentElement.classList.contains('mx-busy')

// The indicator the app keeps mounted: asked for in one task, it takes its text and the busy guard in the next and
// shows in the frame after that.
describe('the kept loading indicator', () => {
  let f: WebFeedback
  beforeEach(() => {
    // The layer is one object shared by the whole module, so each test resets it. With mounted
    // true, showLoading takes the kept toast's path and not Vant's function.
    Object.assign(loadingLayer, { mounted: true, show: false, message: '' })
    f = new WebFeedback()
  })
  afterEach(() => {
    f.hideLoading()
    loadingLayer.mounted = false
  })

  it('changes nothing in the task that asks for it, takes its text and guard in the next, and shows in a frame after', async () => {
    f.showLoading('加载中', { block: true })
    expect([loadingLayer.message, loadingLayer.show, busy()]).toEqual(['', false, false])
    // This task is queued after the one showLoading queued, so the text and guard are set by the
    // time it resolves.
    await nextTask()
    expect([loadingLayer.message, loadingLayer.show, busy()]).toEqual(['加载中', false, true])
    await frame()
    await frame()
    expect([loadingLayer.message, loadingLayer.show, busy()]).toEqual(['加载中', true, true])
  })

  // The two moments are stopped by different means. Before the task runs, hideLoading raises
  // `asked`, so the callback sees an old number and returns; after it, the pending frame is
  // cancelled and the guard class removed.
  it.each([
    ['in the task that asked for it', async () => {}],
    ['once it has its text, before its frame', () => nextTask()],
  ])('hidden %s, it never shows and leaves no guard', async (_when, wait) => {
    f.showLoading('加载中', { block: true })
    await wait()
    f.hideLoading()
    await nextTask()
    await frame()
    await frame()
    expect([loadingLayer.show, busy()]).toEqual([false, false])
  })

  it('shows the latest progress given before it was drawn, and the progress after', async () => {
    f.showLoading('加载中')
    // Until the task runs, this replaces the pending text; from then on updates go straight to the
    // layer's message, shown or not.
    f.updateLoading('加载中 10%')
    await nextTask()
    expect(loadingLayer.message).toBe('加载中 10%')
    f.updateLoading('加载中 20%')
    await frame()
    await frame()
    expect([loadingLayer.message, loadingLayer.show]).toEqual(['加载中 20%', true])
    f.updateLoading('加载中 30%')
    expect(loadingLayer.message).toBe('加载中 30%')
  })

  it('asked for again before it was drawn, shows the second text only', async () => {
    f.showLoading('加载中')
    // The second call raises `asked` from 1 to 2, so the first call's task finds 1, no longer
    // current, and does nothing.
    f.showLoading('正在加载题库...')
    await nextTask()
    await frame()
    await frame()
    expect([loadingLayer.message, loadingLayer.show]).toEqual(['正在加载题库...', true])
  })
})
