// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { detectPlatform, WebDevice } from './device-web'

afterEach(() => {
  // Undoes the spies on URL and on input clicks. The body is emptied as well, because the tests
  // search the whole document and would find a sheet or input left by an earlier one.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** the page's window with its navigator's parts replaced as a test needs */
function deviceWith(nav: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // The new object inherits from the real window, so parts not named here still resolve, while the
  // own properties hide the originals without changing the global. The navigator is replaced
  // whole: a part a test leaves out, such as share, reads as undefined.
  const win = Object.create(window, {
    navigator: { value: { userAgent: '', maxTouchPoints: 0, ...nav } },
    ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, { value: v }])),
  }) as Window
  return new WebDevice(win)
}

describe('web device', () => {
  // The two Macintosh rows share one user agent, and only the touch points part them: 5 is more
  // than 1 and gives ios, 0 falls through to other.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'other'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 0, 'other'],
  ] as const)('should tell %s with %i touch points as %s', (ua, touch, platform) => {
    expect(detectPlatform(ua, touch)).toBe(platform)
  })

  it('should give the window size and the pixel ratio, 1 when unknown', () => {
    // A ratio of 0 is falsy, so `|| 1` in systemInfo turns it into 1.
    const d = deviceWith({ userAgent: 'Android', maxTouchPoints: 5 }, { innerWidth: 390, innerHeight: 844, devicePixelRatio: 0 })
    expect(d.systemInfo()).toEqual({ platform: 'android', windowWidth: 390, windowHeight: 844, pixelRatio: 1 })
  })

  it.each([
    ['the Clipboard API on a secure page', true, async () => {}, true, 'api'],
    ['no Clipboard API (plain http)', false, undefined, true, 'fallback'],
    ['a Clipboard API that refuses', true, async () => Promise.reject(new Error('denied')), true, 'fallback'],
    ['no way at all', false, undefined, false, 'fallback'],
  ] as const)('should copy with %s', async (_how, secure, writeText, fallbackWorks, path) => {
    const written: string[] = []
    // The text is noted before the row's own function runs, so a refused write is noted too; that
    // is why `written` is compared only on the api path.
    const clipboard = writeText ? { writeText: (t: string) => (written.push(t), writeText()) } : undefined
    const exec = vi.fn(() => fallbackWorks)
    // Configurable, because each row defines the property again and a second definition would
    // throw otherwise.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    const d = deviceWith({ clipboard }, { isSecureContext: secure, document })
    expect(await d.setClipboard('题目')).toBe(path === 'api' || fallbackWorks)
    // Exactly one legacy copy when the API is absent or rejects, and none after it worked.
    expect(exec).toHaveBeenCalledTimes(path === 'fallback' ? 1 : 0)
    // the helper's text area is gone again
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
    if (path === 'api') expect(written).toEqual(['题目'])
  })

  it.each([
    ['shares through the phone', async () => {}, 'shared', 0],
    ['copies the link when sharing is cancelled', async () => Promise.reject(new DOMException('cancel', 'AbortError')), 'copied', 1],
    ['copies the link without a share sheet', undefined, 'copied', 1],
  ] as const)('should share: %s', async (_what, share, outcome, copies) => {
    const copied: string[] = []
    const d = deviceWith(
      { share, clipboard: { writeText: async (t: string) => void copied.push(t) } },
      { isSecureContext: true, location: new URL('https://morvex.example/app/#/pages/index/index') },
    )
    expect(await d.share({ title: 'Morvex', path: '/pages/moni/moni?mode=1' })).toBe(outcome)
    // The path loses its leading slash and is resolved as '#/pages/moni/moni?mode=1', which
    // replaces the old hash and keeps /app/. With copies at 0 the expected list is empty, so a
    // successful share must leave the clipboard alone.
    expect(copied).toEqual(Array(copies).fill('Morvex https://morvex.example/app/#/pages/moni/moni?mode=1'))
  })

  it('should open a document in a new tab, or in a sheet of its own when the tab is blocked', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:doc')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // Any truthy result of open counts as a tab. The timer runs its function at once, so the
    // delayed revoke can be checked without waiting ten minutes.
    const opened = deviceWith({}, { open: () => ({}), document, setTimeout: (fn: () => void) => fn() })
    expect(await opened.openDocument(new Blob(['%PDF']), { fileName: 'bank.pdf' })).toBe(true)
    expect(revoke).toHaveBeenCalledWith('blob:doc')
    expect(document.querySelector('[data-role="document-viewer"]')).toBeNull()

    // A null from open stands for a blocked pop-up and leads to the sheet, which needs the real
    // document to be built in.
    const blocked = deviceWith({}, { open: () => null, document })
    expect(await blocked.openDocument(new Blob(['%PDF']), { fileName: 'bank.pdf' })).toBe(true)
    const sheet = document.querySelector('[data-role="document-viewer"]')!
    expect(sheet.querySelector('iframe')!.getAttribute('src')).toBe('blob:doc')
    expect(sheet.querySelector('a[download]')!.getAttribute('download')).toBe('bank.pdf')
    ;(sheet.querySelector('button') as HTMLButtonElement).click()
    expect(document.querySelector('[data-role="document-viewer"]')).toBeNull()
  })

  it.each([
    ['a picked file', (input: HTMLInputElement) => {
      // Shadows the input's own file list on this one element, since a script can't set a chosen
      // file by name; the change event then makes pickFile read it.
      Object.defineProperty(input, 'files', { value: [new File(['x'], 'record.json')] })
      input.dispatchEvent(new Event('change'))
    }, 'record.json'],
    ['a cancelled picker', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')), null],
  ] as const)('should answer %s and take its input away', async (_what, act, name) => {
    // pickFile creates its input itself, so the test reaches it through the prototype, and a plain
    // function receives it as `this`. Acting inside click works because the listeners are attached
    // before it is called.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      act(this)
    })
    const d = deviceWith({}, { document })
    const f = await d.pickFile('.json')
    expect(f?.name ?? null).toBe(name)
    expect(document.querySelector('[data-role="pick-file"]')).toBeNull()
  })

  it('should say the phone login is not there in a browser', async () => {
    // Only the failure and its code are fixed here; the message may change freely.
    expect(await deviceWith({}).login('weixin')).toMatchObject({ ok: false, errCode: -100 })
  })
})
