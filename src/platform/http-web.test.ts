/*
 * Checks WebHttp without a network by handing it a fetch and an online check made here. One fake
 * answers from a function and records the URL and init it was given; the other ends only through
 * the abort signal, which together with fake timers lets the time-out be tested to the
 * millisecond. Failures are expected as values with ok: false, so a rejected promise would fail
 * these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebHttp } from './http-web'

interface Sent {
  url: string
  init: RequestInit
}

/** fetch that answers `reply` and keeps what it was asked */
function fakeFetch(reply: (s: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = []
  const impl = ((url: string, init: RequestInit) => {
    const s = { url, init }
    // Recorded before the reply is made, so a request whose reply fails is still in the list.
    sent.push(s)
    return Promise.resolve(reply(s))
  }) as unknown as typeof fetch
  return { sent, impl }
}

/** fetch that only ends when aborted, as a server that never answers */
const hangingFetch = ((_url: string, init: RequestInit) =>
  new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof fetch

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('web http', () => {
  it.each([
    ['JSON', '{"code":200,"data":[1]}', { code: 200, data: [1] }],
    ['plain text', '<html>oops</html>', '<html>oops</html>'],
    ['nothing', '', ''],
  ])('should read a %s body as data, with the status', async (_kind, body, data) => {
    // Status 500 shows that ok means an answer arrived, not that the server succeeded. The HTML
    // row does not parse as JSON and stays text; the empty body stays ''.
    const f = fakeFetch(() => new Response(body, { status: 500 }))
    expect(await new WebHttp(f.impl, () => true).request({ url: 'http://s/p' })).toEqual({ ok: true, status: 500, data })
  })

  it('should send a GET with its query percent-encoded and a POST with a JSON body', async () => {
    const f = fakeFetch(() => new Response('{}'))
    const http = new WebHttp(f.impl, () => true)
    // The undefined value is not dropped: it travels as "none=".
    await http.request({ url: 'http://s/p', query: { q: 'a b&c', none: undefined }, headers: { Authorization: 'Bearer t' } })
    // The URL already has a "?", so the uid is joined with "&".
    await http.request({ url: 'http://s/p?x=1', method: 'POST', query: { uid: 3 }, body: { n: 1 }, fresh: true })
    expect(f.sent[0].url).toBe('http://s/p?q=a%20b%26c&none=')
    // A partial match, because init also carries the abort signal.
    expect(f.sent[0].init).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer t' }, body: undefined, cache: undefined })
    expect(f.sent[1].url).toBe('http://s/p?x=1&uid=3')
    expect(f.sent[1].init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"n":1}', cache: 'no-cache' })
  })

  it('should fail, never throw, when the network fails, and at once when the phone is offline', async () => {
    // fetch rejects with a TypeError when the network fails; its message becomes the error text.
    const broken = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    expect(await new WebHttp(broken.impl, () => true).request({ url: 'http://s/p' })).toEqual({ ok: false, error: 'Failed to fetch' })
    // This fetch would answer if asked, so the empty sent list proves that the offline check comes
    // before the call.
    const off = fakeFetch(() => new Response('{}'))
    expect(await new WebHttp(off.impl, () => false).request({ url: 'http://s/p' })).toEqual({ ok: false, error: 'offline' })
    expect(off.sent).toEqual([])
  })

  it('should give up after the time-out, 60 s unless told otherwise', async () => {
    const http = new WebHttp(hangingFetch, () => true)
    // Collects results in the order they end. The calls are not awaited, since neither can end
    // until the clock is moved.
    const settled: string[] = []
    void http.request({ url: 'http://s/a' }).then((r) => settled.push(`a ${!r.ok && r.error}`))
    void http.download({ url: 'http://s/b', timeout: 5000 }).then((r) => settled.push(`b ${!r.ok && r.error}`))
    await vi.advanceTimersByTimeAsync(5000)
    expect(settled).toEqual(['b timeout'])
    // 5,000 + 54,999 = 59,999 ms, one short of the default; the next millisecond ends the first
    // request.
    await vi.advanceTimersByTimeAsync(54_999)
    expect(settled).toEqual(['b timeout'])
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toEqual(['b timeout', 'a timeout'])
  })

  it('should upload the file and fields as a form, and download a body as a blob', async () => {
    // One fake serves both calls: a form as the body marks the upload, and anything else gets the
    // document.
    const f = fakeFetch((s) => (s.init.body instanceof FormData ? new Response('{"ok":1}') : new Response('%PDF')))
    const http = new WebHttp(f.impl, () => true)
    const up = await http.upload({ url: 'http://s/up', file: new Blob(['jpeg']), name: 'file', fields: { act: 'ocr' }, query: { uid: 3 } })
    expect(up).toEqual({ ok: true, status: 200, data: { ok: 1 } })
    const form = f.sent[0].init.body as FormData
    expect(form.get('act')).toBe('ocr')
    expect(await (form.get('file') as File).text()).toBe('jpeg')
    // The upload gave no fileName, so the default name is used.
    expect((form.get('file') as File).name).toBe('upload.jpg')
    expect(f.sent[0].url).toBe('http://s/up?uid=3')
    const down = await http.download({ url: 'http://s/doc.pdf' })
    // A failed download would make this false, which does not equal the text, so the check covers
    // both.
    expect(down.ok && (await down.blob.text())).toBe('%PDF')
  })
})
