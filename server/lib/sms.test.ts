/*
 * Checks what each SMS provider does on a send, and which provider a given pair of settings and
 * environment leads to. Data folders come from tmp(), which notes each one so the hook after every
 * test can delete it. Nothing reaches the network: the webhook test passes its own fetch, and the
 * settings table only reads the name of the provider it gets.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createSmsProvider, devSmsProvider, readDevCode, SmsUnavailableError, webhookSmsProvider } from './sms'

const dirs: string[] = []
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'morvex-sms-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none to
  // remove.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('SMS providers', () => {
  it('the development provider prints the code and keeps the last one per phone in the data folder', async () => {
    const dir = tmp()
    const lines: string[] = []
    const p = devSmsProvider(dir, (l) => lines.push(l))
    await p.send('13800000001', '111111')
    await p.send('13800000002', '222222')
    // A second code for the first phone must replace 111111 and leave 222222 alone, since each
    // send rewrites the whole file.
    await p.send('13800000001', '333333')
    expect(readDevCode(dir, '13800000001')).toBe('333333')
    expect(readDevCode(dir, '13800000002')).toBe('222222')
    expect(readDevCode(dir, '13800000009')).toBeUndefined()
    expect(lines[0]).toContain('111111')
  })

  // Each row holds the settings, the environment and the expected name. The plain http address is
  // refused because that row runs as production; outside production it would be accepted.
  it.each([
    [{ smsProvider: 'dev', env: 'production' as const }, {}, 'unavailable'],
    [{ smsProvider: 'dev', env: 'development' as const }, {}, 'dev'],
    [{ smsProvider: 'webhook', env: 'production' as const }, {}, 'unavailable'],
    [{ smsProvider: 'webhook', env: 'production' as const }, { SMS_WEBHOOK_URL: 'http://plain.example/sms' }, 'unavailable'],
    [{ smsProvider: 'webhook', env: 'production' as const }, { SMS_WEBHOOK_URL: 'https://sms.example/send', SMS_WEBHOOK_KEY: 'k' }, 'webhook'],
    [{ smsProvider: 'carrier-pigeon', env: 'development' as const }, {}, 'unavailable'],
  ])('settings %j with %j give the %s provider', (config, env, name) => {
    expect(createSmsProvider({ ...config, dataDir: tmp() }, env).name).toBe(name)
  })

  it('an unavailable provider refuses every send', async () => {
    const p = createSmsProvider({ smsProvider: 'dev', env: 'production', dataDir: tmp() }, {})
    await expect(p.send('13800000001', '1')).rejects.toBeInstanceOf(SmsUnavailableError)
  })

  it('the webhook provider posts phone and code with its key, and throws on a refusal', async () => {
    const calls: Array<{ url: string; init: RequestInit }> = []
    // The fake reads this at each call, so changing it later turns the next answer into a refusal.
    let status = 200
    const fake = (async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      return new Response('{}', { status })
    }) as unknown as typeof fetch
    const p = webhookSmsProvider('https://sms.example/send', 'secret', fake)
    await p.send('13800000001', '123456')
    expect(calls[0].url).toBe('https://sms.example/send')
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ phone: '13800000001', code: '123456' })
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe('Bearer secret')
    status = 500
    // The thrown message carries the HTTP status, which is what the match on 500 relies on.
    await expect(p.send('13800000001', '1')).rejects.toThrow('500')
  })
})
