/*
 * Fills a new database with a sample catalogue of groups, trades and categories, then loads a
 * question bank for the categories that have one. The catalogue is written in one transaction, so
 * it is there completely or not at all, and just the instance that wrote it goes on to the banks.
 * Banks come from the caller or from JSON files, and the result lists the ones loaded.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/engine'
import { parseJsonBank } from '../lib/bank-file'
import {
  addCategory,
  addSubject,
  appInfo,
  catalogueIsEmpty,
  replaceBank,
  setAppInfo,
  type Category,
  type QuestionInput,
} from '../repos/catalogue'

export interface CatalogueSeed {
  appinfo: Record<string, unknown>
  groups: Array<{
    id: number
    subjectname: string
    trades: Array<{ id: number; subjectname: string; categories: Category[] }>
  }>
}

export const SEED_DIR = import.meta.dirname

/**
 * Every instance must use the same key, or they would not wait for each other.
 */
const SEED_LOCK = 7_316_002

export function readCatalogueSeed(file = join(SEED_DIR, 'catalogue.json')): CatalogueSeed {
  return JSON.parse(readFileSync(file, 'utf8')) as CatalogueSeed
}

export interface SeedOptions {
  catalogue?: CatalogueSeed
  /** where <categoryId>.json banks are read from */
  banksDir?: string
  /** banks to use instead of the files */
  banks?: Record<number, QuestionInput[]>
  log?: (line: string) => void
}

/** Fills an empty database with the sample catalogue and its banks; does nothing on a database that has a catalogue. */
export async function seedIfEmpty(db: Db, opts: SeedOptions = {}): Promise<{ seeded: boolean; banks: number[] }> {
  const log = opts.log ?? (() => {})
  // Checked separately from the catalogue, so a database with subjects but no app info still gets
  // it.
  if (!Object.keys(await appInfo(db)).length) await setAppInfo(db, (opts.catalogue ?? readCatalogueSeed()).appinfo)
  const seed = opts.catalogue ?? readCatalogueSeed()
  const categoryIds: number[] = []
  // several instances starting at once on one database: the first to take the write lock seeds, the others find it done
  const seeded = await db.tx(async (t) => {
    // PostgreSQL holds this lock until the transaction ends, so a second instance waits here and
    // then finds the catalogue filled.
    if (t.engine === 'pg') await t.get('SELECT pg_advisory_xact_lock(?)', [SEED_LOCK])
    if (!(await catalogueIsEmpty(t))) return false
    for (const [gi, g] of seed.groups.entries()) {
      // The group goes in before its trades, which name it as their parent; `sort` follows the
      // order in the seed.
      await addSubject(t, { id: g.id, parent_id: null, subjectname: g.subjectname, sort: gi })
      for (const [ti, tr] of g.trades.entries()) {
        await addSubject(t, { id: tr.id, parent_id: g.id, subjectname: tr.subjectname, sort: ti })
        for (const [ci, c] of tr.categories.entries()) {
          await addCategory(t, { ...c, subject_id: tr.id, sort: ci })
          categoryIds.push(c.id)
        }
      }
    }
    return true
  })
  if (!seeded) return { seeded: false, banks: [] }

  const banksDir = opts.banksDir ?? join(SEED_DIR, 'banks')
  const loaded: number[] = []
  for (const id of categoryIds) {
    let questions = opts.banks?.[id]
    // When the caller passes `banks`, files are never read: with `{ 101: [...] }`, category 102
    // simply gets no bank.
    if (!questions && !opts.banks) {
      const file = join(banksDir, `${id}.json`)
      if (!existsSync(file)) continue
      const bank = parseJsonBank(readFileSync(file, 'utf8'))
      // One bad entry skips the whole bank, not just that entry.
      if (bank.errors.length) {
        const first = bank.errors.slice(0, 3).map((e) => `${e.row}: ${e.message}`)
        log(`seed: skipped the bank of category ${id} (${file}): ${bank.errors.length} bad entries, first: ${first.join('; ')}`)
        continue
      }
      questions = bank.questions
    }
    if (!questions?.length) continue
    await replaceBank(db, id, questions)
    loaded.push(id)
  }
  log(`seed: sample catalogue with ${categoryIds.length} categories, banks for ${loaded.join(', ') || 'none'}`)
  return { seeded: true, banks: loaded }
}
