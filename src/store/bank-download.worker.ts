// Downloads a bank, reads it and writes it to the app's database off the main
// thread: the parse and the copies of a 20,000-question bank take seconds of
// a slow phone's time. Everything the bank replaces goes in one transaction,
// so a download cut short or refused by a full disk leaves the previous bank
// whole. The main thread then gets the bank back in parts, one small message
// at a time.
import { bankEntries, judgeBankAnswer, type BankAsk } from './bank-payload'
import { openExistingDb as openDb } from '../platform/open-existing-db'

const PART = 500
// progress messages at most this often
const PROGRESS_MS = 100

async function readText(res: Response, onBytes: (n: number) => void): Promise<string> {
  if (!res.body) return res.text()
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  const chunks: string[] = []
  let loaded = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    loaded += value.byteLength
    chunks.push(decoder.decode(value, { stream: true }))
    onBytes(loaded)
  }
  chunks.push(decoder.decode())
  return chunks.join('')
}

self.onmessage = async (ev: MessageEvent<BankAsk>) => {
  const ask = ev.data
  if (navigator.onLine === false) {
    postMessage({ kind: 'failed', error: 'offline' })
    return
  }
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, ask.timeout)
  let status: number
  let text: string
  try {
    const res = await fetch(ask.url, { headers: ask.headers, signal: ctrl.signal })
    status = res.status
    // a compressed answer's length is not the length it unpacks to: its share received is unknown then
    const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity'
    const total = encoded ? 0 : Number(res.headers.get('content-length')) || 0
    let last = 0
    text = await readText(res, (loaded) => {
      const now = performance.now()
      if (now - last < PROGRESS_MS) return
      last = now
      postMessage({ kind: 'progress', loaded, total })
    })
  } catch (e) {
    postMessage({ kind: 'failed', error: timedOut ? 'timeout' : e instanceof Error ? e.message || e.name : String(e) })
    return
  } finally {
    clearTimeout(timer)
  }
  const answer = judgeBankAnswer(status, text)
  text = ''
  if (answer.kind !== 'bank') {
    postMessage(answer)
    return
  }
  const p = answer.payload
  let committed: Promise<void> | null = null
  if (ask.target) {
    const { db: name, small, large } = ask.target
    postMessage({ kind: 'storing' })
    try {
      const db = await openDb(name)
      const tx = db.transaction([small, large], 'readwrite', { durability: 'strict' })
      committed = new Promise<void>((ok, ko) => {
        tx.oncomplete = () => ok()
        tx.onabort = () => ko(tx.error ?? new Error('write aborted'))
      }).finally(() => db.close())
      for (const [key, value] of bankEntries(ask.keys, p)) {
        const store = tx.objectStore(key === ask.keys.list ? large : small)
        if (value === undefined) store.delete(key)
        else store.put(value, key)
      }
    } catch (e) {
      postMessage({ kind: 'write-failed', error: String(e) })
      return
    }
    // a rejection is read below; meanwhile the parts go out while the disk writes
    committed.catch(() => {})
  }
  const { question_list: list, ...rest } = p
  postMessage({ kind: 'bank', rest, length: list.length, code: answer.code })
  for (let i = 0; i < list.length; i += PART) postMessage({ kind: 'part', items: list.slice(i, i + PART) })
  if (committed) {
    try {
      await committed
    } catch (e) {
      postMessage({ kind: 'write-failed', error: String(e) })
      return
    }
  }
  postMessage({ kind: 'done', stored: !!committed })
}
