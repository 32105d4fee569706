import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/statements'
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
export function seedIfEmpty(db: Db, opts: SeedOptions = {}): { seeded: boolean; banks: number[] } {
  const log = opts.log ?? (() => {})
  if (!Object.keys(appInfo(db)).length) setAppInfo(db, (opts.catalogue ?? readCatalogueSeed()).appinfo)
  if (!catalogueIsEmpty(db)) return { seeded: false, banks: [] }
  const seed = opts.catalogue ?? readCatalogueSeed()
  const categoryIds: number[] = []
  db.transaction(() => {
    seed.groups.forEach((g, gi) => {
      addSubject(db, { id: g.id, parent_id: null, subjectname: g.subjectname, sort: gi })
      g.trades.forEach((t, ti) => {
        addSubject(db, { id: t.id, parent_id: g.id, subjectname: t.subjectname, sort: ti })
        t.categories.forEach((c, ci) => {
          addCategory(db, { ...c, subject_id: t.id, sort: ci })
          categoryIds.push(c.id)
        })
      })
    })
  })()

  const banksDir = opts.banksDir ?? join(SEED_DIR, 'banks')
  const loaded: number[] = []
  for (const id of categoryIds) {
    let questions = opts.banks?.[id]
    if (!questions && !opts.banks) {
      const file = join(banksDir, `${id}.json`)
      if (!existsSync(file)) continue
      const bank = parseJsonBank(readFileSync(file, 'utf8'))
      if (bank.errors.length) {
        const first = bank.errors.slice(0, 3).map((e) => `${e.row}: ${e.message}`)
        log(`seed: skipped the bank of category ${id} (${file}): ${bank.errors.length} bad entries, first: ${first.join('; ')}`)
        continue
      }
      questions = bank.questions
    }
    if (!questions?.length) continue
    replaceBank(db, id, questions)
    loaded.push(id)
  }
  log(`seed: sample catalogue with ${categoryIds.length} categories, banks for ${loaded.join(', ') || 'none'}`)
  return { seeded: true, banks: loaded }
}
