import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config'

/** Sends one login code to one phone; throws when the provider refused or could not be reached. */
export interface SmsProvider {
  readonly name: string
  send(phone: string, code: string): Promise<void>
}

export class SmsUnavailableError extends Error {}

/** Where the development provider keeps the last code per phone, for local runs and browser tests. */
export function devCodesFile(dataDir: string): string {
  return join(dataDir, 'dev-sms-codes.json')
}

/** The last code the development provider "sent" to a phone, or undefined. */
export function readDevCode(dataDir: string, phone: string): string | undefined {
  try {
    const all = JSON.parse(readFileSync(devCodesFile(dataDir), 'utf8')) as Record<string, string>
    return typeof all[phone] === 'string' ? all[phone] : undefined
  } catch {
    return undefined
  }
}

/**
 * Development only: prints the code to the console and keeps the last code
 * per phone in a file in the data folder. Never used in production.
 */
export function devSmsProvider(dataDir: string, log: (line: string) => void = (l) => console.log(l)): SmsProvider {
  return {
    name: 'dev',
    async send(phone, code) {
      log(`[sms:dev] login code for ${phone}: ${code}`)
      const file = devCodesFile(dataDir)
      let all: Record<string, string> = {}
      try {
        all = JSON.parse(readFileSync(file, 'utf8'))
      } catch {
        // first code
      }
      all[phone] = code
      mkdirSync(dataDir, { recursive: true })
      writeFileSync(file + '.tmp', JSON.stringify(all))
      renameSync(file + '.tmp', file)
    },
  }
}

/**
 * A gateway reached over HTTPS: POSTs {phone, code} as JSON with the key as a
 * bearer token. Most SMS services sit behind such a small relay.
 */
export function webhookSmsProvider(url: string, key: string, fetchImpl: typeof fetch = fetch): SmsProvider {
  return {
    name: 'webhook',
    async send(phone, code) {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
    },
  }
}

/** Refuses every send: a production server whose SMS provider is not set up. */
export function unavailableSmsProvider(reason: string): SmsProvider {
  return {
    name: 'unavailable',
    async send() {
      throw new SmsUnavailableError(reason)
    },
  }
}

type Env = Record<string, string | undefined>

/** The provider the settings name. The development provider is refused in production. */
export function createSmsProvider(config: Pick<Config, 'smsProvider' | 'env' | 'dataDir'>, env: Env = process.env): SmsProvider {
  switch (config.smsProvider) {
    case 'dev':
      if (config.env === 'production') return unavailableSmsProvider('the development SMS provider is not allowed in production')
      return devSmsProvider(config.dataDir)
    case 'webhook': {
      const url = env.SMS_WEBHOOK_URL?.trim() ?? ''
      const key = env.SMS_WEBHOOK_KEY?.trim() ?? ''
      if (!/^https:\/\//.test(url) && !(config.env !== 'production' && /^http:\/\//.test(url))) {
        return unavailableSmsProvider('SMS_WEBHOOK_URL is not set (https:// in production)')
      }
      return webhookSmsProvider(url, key)
    }
    default:
      return unavailableSmsProvider(`unknown SMS provider "${config.smsProvider}"`)
  }
}

const chosen = new WeakMap<object, SmsProvider>()

/** The provider of a server, made from its settings at first use; tests may put their own. */
export function smsProviderFor(config: Config): SmsProvider {
  let p = chosen.get(config)
  if (!p) chosen.set(config, (p = createSmsProvider(config)))
  return p
}

export function setSmsProvider(config: Config, provider: SmsProvider): void {
  chosen.set(config, provider)
}
