// The keyword and photo search give the same hits in the same order on PostgreSQL (trigram
// indexes) as on SQLite (FTS5), over the sample banks and a synthetic 20,000-question bank.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index'
import { syntheticBank } from '../lib/synthetic-bank'
import { readCatalogueSeed, seedIfEmpty } from '../seed/index'
import { openTestDb, testEngine } from '../test-db'
import { bankPayload, replaceBank } from './catalogue'
import { findSimilar, plainText, searchBank } from './search'

const SYNTHETIC = 106
const N = 20_000

// A question as a photo of it reads: a number in front, one character misread, the options run on.
function photographed(q: { question: string; options: Record<string, string> }, i: number): string {
  const stem = Array.from(plainText(q.question))
  if (stem.length > 6) stem[3 + (i % (stem.length - 4))] = '于'
  return `${i % 9}. ${stem.join('')} ${Object.entries(q.options)
    .map(([k, v]) => `${k}.${v}`)
    .join(' ')}`
}

describe.skipIf(testEngine !== 'pg')('search on both engines', () => {
  let sqlite: Db
  let pg: Db
  const samples: Array<{ category: number; question: string; options: Record<string, string> }> = []

  beforeAll(async () => {
    sqlite = await openDatabase(':memory:')
    pg = await openTestDb()
    const synthetic = syntheticBank(N)
    for (const db of [sqlite, pg]) {
      await seedIfEmpty(db)
      await replaceBank(db, SYNTHETIC, synthetic)
    }
    for (const c of readCatalogueSeed().groups.flatMap((g) => g.trades.flatMap((t) => t.categories))) {
      const list = (await bankPayload(sqlite, c.id)).question_list
      for (let i = 0; i < list.length; i += Math.max(1, Math.floor(list.length / 15))) samples.push({ category: c.id, ...list[i] })
    }
  }, 240_000)
  afterAll(async () => {
    await sqlite?.close()
    await pg?.close()
  })

  const both = async <T>(f: (db: Db) => Promise<T>) => Promise.all([f(sqlite), f(pg)])

  it.each([
    ['a term found in a tenth of the bank', SYNTHETIC, 1, '漏电保护器', 1],
    ['the same term, page 3', SYNTHETIC, 1, '漏电保护器', 3],
    ['two terms', SYNTHETIC, 2, '气瓶 检查', 1],
    ['a rare phrase', SYNTHETIC, 1, '合成题 12345', 1],
    ['a two-character term (substring scan)', SYNTHETIC, 3, '气瓶', 1],
    ['a term found nowhere', SYNTHETIC, 1, '核电站反应堆', 1],
    ['letters in the other case', SYNTHETIC, 1, 'ma', 1],
    ['a pattern character', SYNTHETIC, 1, '100%', 1],
    ['a sample bank term', 101, 1, '安全电压', 1],
    ['a sample bank short term', 101, 3, '电工', 1],
    ['a sample bank term in options', 101, 1, '绝缘', 1],
  ])('keyword search: %s', async (_case, categoryId, type, keyword, page) => {
    const [a, b] = await both((db) => searchBank(db, { categoryId, type, keyword, page, limit: 20 }))
    expect(b.map((h) => h.id)).toEqual(a.map((h) => h.id))
    expect(b).toEqual(a)
  })

  it('keyword search: every stem of a sample of questions, and a piece of it', async () => {
    for (const s of samples.slice(0, 40)) {
      const stem = plainText(s.question)
      for (const keyword of [stem, Array.from(stem).slice(2, 6).join('')]) {
        for (const type of [1, 2, 3]) {
          const [a, b] = await both((db) => searchBank(db, { categoryId: s.category, type, keyword, page: 1, limit: 20 }))
          expect(b.map((h) => h.id), `${s.category} ${type} ${keyword}`).toEqual(a.map((h) => h.id))
        }
      }
    }
  })

  // The candidates come from each engine's own index ranking (bm25 on SQLite, trigram similarity on
  // PostgreSQL). On the sample banks the hits a reader takes for the question (score 0.3 and up) are
  // the same, in the same order; among the thousands of near-twins of the synthetic bank the two
  // engines agree on the best hit only, the rest of their lists may differ.
  const confident = (hits: Array<{ id: string; score: number }>) => hits.filter((h) => h.score >= 0.3).map((h) => [h.id, h.score])

  it('photo search: photographed questions find the same best hit, and on the sample banks the same confident hits in the same order', async () => {
    let firstRight = 0
    for (const [i, s] of samples.entries()) {
      const text = photographed(s, i)
      const [a, b] = await both((db) => findSimilar(db, text))
      if (s.category !== SYNTHETIC) expect(confident(b), text).toEqual(confident(a))
      expect(b[0]?.id, text).toBe(a[0]?.id)
      if (a[0] && plainText(a[0].question) === plainText(s.question)) firstRight++
    }
    // and the search is worth comparing: it finds the photographed question first
    expect(firstRight / samples.length).toBeGreaterThan(0.8)
  }, 120_000)

  it.each([['一段与题库无关的文字内容'], ['!!!'], ['电压'], ['安全']])('photo search for %j', async (text) => {
    const [a, b] = await both((db) => findSimilar(db, text))
    expect(confident(b)).toEqual(confident(a))
  })
})
