/*
 * Tests the way from a cropped photo to the search results, with the view's cropper and the HTTP
 * answers both replaced by fixed ones. openCropper puts the cropper over the index tab with a port
 * that hands back one known picture. The tests then call crop() and check the request, the
 * messages and the route, for good, empty, failed and repeated uploads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { createTestApp } from '../../test/harness'
import type { Page as SearchPage } from '../search/search'
import type { Page } from './cropper'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' })

function openCropper() {
  const app = createTestApp({ storage: { category: { id: 101, name: '低压电工' } } })
  app.nav.switchTab('pages/index/index')
  const page = app.open<Page>('pages/cropper/cropper?imageSrc=' + encodeURIComponent('blob:http://x/1'))
  // No view is mounted here, so the port is attached by hand; without one crop() returns before
  // doing anything.
  page.attachCropper({ crop: async () => ({ tempFilePath: 'blob:http://x/2', file: picture }) })
  return { app, page }
}

describe('crop and upload', () => {
  it('uploads the cropped picture as "file" and gives its place to the results for the recognised text', async () => {
    const { app, page } = openCropper()
    expect(page.state.imageSrc).toBe('blob:http://x/1')
    expect(app.title).toBe('图片裁剪')
    app.http.on('app.aspx', () => json('安全电压额定值'))
    app.http.on('data.aspx', () => json({ code: 'success', data: [] }))
    await page.crop()
    const [up] = app.http.sent('app.aspx')
    expect(up.kind).toBe('upload')
    expect(up.path).toBe('/api/app.aspx')
    expect(up.query).toEqual({ act: 'upload' })
    expect(up.file).toBe(picture)
    expect(app.feedback.loadingHistory[0]).toBe('上传图片中')
    expect(app.nav.routes).toEqual(['pages/index/index', 'pages/search/search'])
    expect(app.top<SearchPage>().state.keyword).toBe('安全电压额定值')
    // One step back lands on the index because the results replaced the cropper in the stack
    // instead of being put on top of it.
    app.nav.back()
    expect(app.route).toBe('pages/index/index')
  })

  it('opens the results with an empty box and no search when the answer body is empty', async () => {
    const { app, page } = openCropper()
    app.http.on('app.aspx', () => json(''))
    await page.crop()
    expect(app.route).toBe('pages/search/search')
    expect(app.top<SearchPage>().state.keyword).toBe('')
    expect(app.http.sent('data.aspx')).toHaveLength(0)
  })

  it('stays and logs when cropping fails', async () => {
    const { app, page } = openCropper()
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // This port takes the place of the one from openCropper. The loading message starts only after
    // a crop has succeeded, hence the empty history below.
    page.attachCropper({ crop: () => Promise.reject(new Error('no image')) })
    await page.crop()
    expect(log).toHaveBeenCalled()
    expect(app.http.sent('app.aspx')).toHaveLength(0)
    expect(app.feedback.loadingHistory).toEqual([])
    expect(app.route).toBe('pages/cropper/cropper')
    log.mockRestore()
  })

  // The rows cover the three sources of the message: no answer at all, the msg field of a refusal,
  // and the general text when a refusal has no msg.
  it.each([
    ['no answer', () => noAnswer(), '图片上传失败，请检查网络后重试'],
    ['a refused picture', () => json({ code: 415, msg: '只能上传 JPEG、PNG 或 WebP 图片' }, 415), '只能上传 JPEG、PNG 或 WebP 图片'],
    ['a refusal without text', () => json('', 500), '图片上传失败，请重试'],
  ])('hides the indicator, says why and stays on %s; a second try works', async (_name, reply, toast) => {
    const { app, page } = openCropper()
    app.http.on('app.aspx', reply)
    await page.crop()
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.lastToast).toMatchObject({ title: toast, icon: 'none' })
    expect(app.route).toBe('pages/cropper/cropper')
    // The second try gets through only if the failed one has set uploading back to false. Its
    // empty 200 body then leads to the results screen.
    app.http.on('app.aspx', () => json(''))
    await page.crop()
    expect(app.route).toBe('pages/search/search')
  })

  it('does not upload twice while an upload runs', async () => {
    const { app, page } = openCropper()
    let answer!: (v: unknown) => void
    // The upload hangs until the test calls answer, which is assigned only once the request has
    // been sent.
    app.http.on('app.aspx', () => new Promise((r) => (answer = () => r(json('k')))))
    app.http.on('data.aspx', () => json({ code: 'success', data: [] }))
    const first = page.crop()
    // uploading is set only after the awaited crop, so the first call must get that far; without
    // this tick the second call would pass the guard too.
    await app.tick()
    await page.crop()
    answer(null)
    await first
    expect(app.http.sent('app.aspx')).toHaveLength(1)
    expect(app.nav.routes).toEqual(['pages/index/index', 'pages/search/search'])
  })
})
