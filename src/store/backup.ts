import type { Storage } from '../platform/types'
import { isBackedUp } from './keys'

// A study-record backup: every progress key, none of the banks (they download
// again) and nothing that proves who the user is (the login record holds a
// session token, which must not travel in a file).

export const BACKUP_FORMAT = 'morvex-backup'
export const BACKUP_VERSION = 1

export { isBackedUp } from './keys'

export interface BackupFile {
  format: typeof BACKUP_FORMAT
  version: number
  exportedAt: string
  checksum: string
  keys: Record<string, unknown>
}

async function digest(keys: Record<string, unknown>): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(keys))
  const hash = await crypto.subtle.digest('SHA-256', bytes)
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export async function exportBackup(storage: Storage, now = new Date()): Promise<string> {
  const keys: Record<string, unknown> = {}
  for (const k of storage.keys().sort()) {
    if (!isBackedUp(k)) continue
    const v = await storage.get(k)
    if (v !== undefined) keys[k] = v
  }
  const file: BackupFile = { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: now.toISOString(), checksum: await digest(keys), keys }
  return JSON.stringify(file)
}

export type ImportResult = { ok: true; count: number } | { ok: false; reason: string }

/** Checks a backup file; the message says what is wrong in the user's words. */
export async function readBackup(text: string): Promise<{ ok: true; keys: Record<string, unknown> } | { ok: false; reason: string }> {
  let file: unknown
  try {
    file = JSON.parse(text)
  } catch {
    return { ok: false, reason: '文件已损坏，无法读取' }
  }
  const f = file as Partial<BackupFile>
  if (!f || typeof f !== 'object' || f.format !== BACKUP_FORMAT) return { ok: false, reason: '这不是 Morvex 的学习记录文件' }
  if (typeof f.version !== 'number' || f.version > BACKUP_VERSION) return { ok: false, reason: '该学习记录来自更新版本的应用，请先更新' }
  if (!f.keys || typeof f.keys !== 'object' || Array.isArray(f.keys)) return { ok: false, reason: '文件已损坏，无法读取' }
  if (f.checksum !== (await digest(f.keys))) return { ok: false, reason: '文件已损坏或被修改，未导入' }
  const bad = Object.keys(f.keys).find((k) => !isBackedUp(k))
  if (bad) return { ok: false, reason: '文件中含有不允许导入的数据，未导入' }
  return { ok: true, keys: f.keys }
}

/** Applies a backup all or nothing: when one write fails, every key gets its old value back. */
export async function importBackup(storage: Storage, text: string): Promise<ImportResult> {
  const r = await readBackup(text)
  if (!r.ok) return r
  const entries = Object.entries(r.keys)
  const before = new Map<string, unknown>()
  for (const [k] of entries) before.set(k, await storage.get(k))
  const written: string[] = []
  try {
    for (const [k, v] of entries) {
      await storage.set(k, v)
      written.push(k)
    }
  } catch {
    for (const k of written.reverse()) {
      const old = before.get(k)
      await (old === undefined ? storage.remove(k) : storage.set(k, old)).catch(() => {})
    }
    return { ok: false, reason: '手机存储空间不足，未导入' }
  }
  return { ok: true, count: entries.length }
}
