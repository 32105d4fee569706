import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Db } from '../db/engine'
import { bankPayload, bankVersion } from '../repos/catalogue'
import { ok } from './envelope'

const gzipAsync = promisify(gzip)
const brotliAsync = promisify(brotliCompress)

export interface BankEntry {
  categoryId: number
  version: number
  etag: string
  identity: Buffer
  gzip: Buffer
  br: Buffer
}

/**
 * The bank download's answer, serialised and compressed once per bank
 * version. Every request re-reads the version (one indexed row), so a bank
 * replaced by another process (the CLI) is picked up at once.
 */
export class BankCache {
  private entries = new Map<number, Promise<BankEntry>>()
  private versions = new Map<number, number>()

  constructor(
    private db: Db,
    private maxEntries = 32,
  ) {}

  async get(categoryId: number): Promise<BankEntry> {
    const version = await bankVersion(this.db, categoryId)
    const cached = this.entries.get(categoryId)
    if (cached && this.versions.get(categoryId) === version) {
      // refresh its place in the LRU order
      this.entries.delete(categoryId)
      this.entries.set(categoryId, cached)
      return cached
    }
    const built = this.build(categoryId)
    this.entries.delete(categoryId)
    this.entries.set(categoryId, built)
    this.versions.set(categoryId, version)
    built.catch(() => {
      if (this.entries.get(categoryId) === built) {
        this.entries.delete(categoryId)
        this.versions.delete(categoryId)
      }
    })
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as number
      this.entries.delete(oldest)
      this.versions.delete(oldest)
    }
    return built
  }

  private async build(categoryId: number): Promise<BankEntry> {
    // one read transaction, so the version and the rows are of the same moment
    const { version, payload } = await this.db.snapshot(async (s) => ({
      version: await bankVersion(s, categoryId),
      payload: await bankPayload(s, categoryId),
    }))
    // the version rides along, so the phone knows which one it holds
    const identity = Buffer.from(JSON.stringify(ok({ ...payload, version })))
    const hash = createHash('sha1').update(identity).digest('hex').slice(0, 16)
    const [gz, br] = await Promise.all([
      gzipAsync(identity, { level: 6 }),
      brotliAsync(identity, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: 9,
          [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
    ])
    return { categoryId, version, etag: `W/"bank-${categoryId}-${version}-${hash}"`, identity, gzip: gz, br }
  }
}

/** The best of br, gzip and identity that an Accept-Encoding header allows. */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null
  const q = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    let weight = 1
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)
      if (m) weight = Number(m[1])
    }
    q.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const allowed = (name: string) => (q.has(name) ? q.get(name)! > 0 : (q.get('*') ?? 0) > 0)
  if (allowed('br')) return 'br'
  if (allowed('gzip') || (q.get('x-gzip') ?? 0) > 0) return 'gzip'
  return null
}

/** Whether an If-None-Match header names this (weak) ETag. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (t: string) => t.trim().replace(/^W\//, '')
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag))
}
