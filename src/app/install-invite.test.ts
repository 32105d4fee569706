/*
 * Checks when the install invitation appears, using a hand-made window and the in-memory test app.
 * Each test sets the invitation up first, then downloads a bank and lets 1500 ms pass before
 * looking at the recorded modals. Setup must come before the install offer, which calls the
 * listener registered by it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json } from '../platform/http-memory'
import { downloadBank } from '../store/bank'
import { bankPayload, createTestApp } from '../test/harness'
import { INVITED_KEY, setupInstallInvite } from './install-invite'

function fakeWindow(opts: { standalone?: boolean } = {}) {
  const listeners = new Map<string, (e: Event) => void>()
  const prompt = vi.fn(async () => {})
  // Carries a minimal set of browser members. `matchMedia` ignores its query and answers with
  // `standalone`, so one flag makes the app look installed.
  const win = {
    addEventListener: (t: string, f: (e: Event) => void) => listeners.set(t, f),
    matchMedia: () => ({ matches: !!opts.standalone }),
    navigator: {},
  } as unknown as Window
  // Calls the stored listener directly and throws if none was registered. The spy rides on the
  // event, so a call to it shows that the browser's own install dialog was asked for.
  const offerInstall = () => listeners.get('beforeinstallprompt')!(Object.assign(new Event('beforeinstallprompt'), { prompt }))
  return { win, prompt, offerInstall }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('install invitation', () => {
  it('asks once, after the first bank download, and installs on confirm', async () => {
    const app = createTestApp()
    const w = fakeWindow()
    setupInstallInvite(app.ctx, w.win)
    w.offerInstall()
    app.http.on('get_question_list', () => json(bankPayload([{ question_id: 1 }])))
    app.feedback.modalAnswer = () => ({ confirm: true, cancel: false })
    await downloadBank(app.ctx, 7)
    await app.tick(1500)
    expect(app.feedback.modals.map((m) => m.title)).toEqual(['添加到主屏幕'])
    expect(w.prompt).toHaveBeenCalledOnce()
    // A second bank, downloaded after the invitation was answered, must leave the count of modals
    // at one.
    await downloadBank(app.ctx, 8)
    await app.tick(1500)
    expect(app.feedback.modals).toHaveLength(1)
    expect(app.storage.getSync(INVITED_KEY)).toBe(true)
  })

  it('does not ask an installed app', async () => {
    const app = createTestApp()
    setupInstallInvite(app.ctx, fakeWindow({ standalone: true }).win)
    app.http.on('get_question_list', () => json(bankPayload([{ question_id: 1 }])))
    await downloadBank(app.ctx, 7)
    await app.tick(1500)
    expect(app.feedback.modals).toEqual([])
  })
})
