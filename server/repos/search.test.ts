import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index'
import { syntheticBank } from '../lib/synthetic-bank'
import { seededTestDb } from '../test-helper'
import { readCatalogueSeed, seedIfEmpty } from '../seed/index'
import { replaceBank, type QuestionInput } from './catalogue'
import { findSimilar, normalise, plainText, searchBank, syncSearchIndex, trigrams } from './search'
import { TrigramRanker } from './trigram-rank'

const q = (type: 1 | 2 | 3, question: string, options: Record<string, string> = { A: '正确', B: '错误' }, answer = 'A'): QuestionInput => ({
  type,
  question,
  options,
  answer,
  comments: '',
  media: '',
})

const bank101: QuestionInput[] = [
  q(1, '使用手持照明灯时，其<b>电压</b>不应超过多少？', { A: '12V', B: '36V' }),
  q(1, '安全电压的上限是多少？', { A: '36V', B: '42V', C: '50V' }, 'C'),
  q(1, '下列哪项不属于安全用具？', { A: '绝缘手套', B: '安全电压变压器' }),
  q(2, '下列哪些情况属于安全电压的适用场所？', { A: '隧道', B: '锅炉内' }, 'AB'),
  q(3, '安全电压是指不致使人直接致死或致残的电压。'),
  q(1, '折扣率为100%_的说明'),
  q(1, '铭牌上印有"AND"字样的开关'),
]
const bank102: QuestionInput[] = [q(1, '气瓶应当远离明火，安全电压与焊接无关？'), q(1, '氧气瓶与乙炔瓶的距离不应小于多少米？', { A: '3', B: '5' }, 'B')]

let db: Db
let drop: () => Promise<void>
beforeEach(async () => {
  ;({ db, drop } = await seededTestDb({ 101: bank101, 102: bank102 }))
})
afterEach(() => drop())

const stems = (hits: Array<{ question: string }>) => hits.map((h) => plainText(h.question))
const search = (keyword: string, extra: Partial<Parameters<typeof searchBank>[1]> = {}) =>
  searchBank(db, { categoryId: 101, type: 1, keyword, page: 1, limit: 20, ...extra })

describe('keyword search', () => {
  it('finds the keyword in stems before options, within the bank and type asked for', async () => {
    const hits = await search('安全电压')
    expect(stems(hits)).toEqual(['安全电压的上限是多少？', '下列哪项不属于安全用具？'])
    expect(hits[0]).toMatchObject({ type: '单选题', options: JSON.stringify({ A: '36V', B: '42V', C: '50V' }), answer: 'C', media: '' })
    expect(stems(await search('安全电压', { type: 3 }))).toEqual(['安全电压是指不致使人直接致死或致残的电压。'])
    expect(stems(await search('安全电压', { categoryId: 102 }))).toEqual(['气瓶应当远离明火，安全电压与焊接无关？'])
  })

  it('matches through markup, and finds terms too short for a trigram', async () => {
    expect(stems(await search('电压不应'))).toEqual(['使用手持照明灯时，其电压不应超过多少？'])
    expect(stems(await search('电压'))).toEqual(['安全电压的上限是多少？', '使用手持照明灯时，其电压不应超过多少？', '下列哪项不属于安全用具？'])
    // every blank-separated term must occur
    expect(stems(await search('照明灯 12'))).toEqual(['使用手持照明灯时，其电压不应超过多少？'])
  })

  it.each([
    ['%', ['折扣率为100%_的说明']],
    ['_', ['折扣率为100%_的说明']],
    ['100%_', ['折扣率为100%_的说明']],
    ['"', ['铭牌上印有"AND"字样的开关']],
    ['AND', ['铭牌上印有"AND"字样的开关']],
    ['电压 AND 安全', []],
    ['   ', []],
  ])('treats %j as text, not as a pattern or a query operator', async (k, want) => {
    expect(stems(await search(k))).toEqual(want)
  })

  it('ignores NUL characters, which would cut the index query short', async () => {
    expect(await search('安全\u0000电压')).toEqual(await search('安全电压'))
    expect(await search('\u0000\u0000\u0000')).toEqual([])
  })

  it('pages by limit, in a stable order without overlaps', async () => {
    const many = Array.from({ length: 45 }, (_, i) => q(1, `第${i}题：漏电保护器的动作电流`, { A: `${i}mA`, B: '30mA' }))
    await replaceBank(db, 101, many)
    const pages: number[][] = []
    for (const page of [1, 2, 3]) pages.push((await search('漏电保护', { page })).map((h) => h.id))
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5])
    expect(new Set(pages.flat()).size).toBe(45)
    expect(await search('漏电保护', { page: 4 })).toEqual([])
  })

  it('follows a bank replacement at once', async () => {
    await replaceBank(db, 101, [q(1, '接地电阻一般不应大于多少欧姆？', { A: '4', B: '10' })])
    expect(await search('安全电压')).toEqual([])
    expect(stems(await search('接地电阻'))).toEqual(['接地电阻一般不应大于多少欧姆？'])
  })

  it('rebuilds banks whose index is missing or stale, and drops removed banks', async () => {
    await db.run('DELETE FROM question_fts')
    await db.run('DELETE FROM search_index_versions')
    await db.run('INSERT INTO search_index_versions (category_id, version) VALUES (999, 1)')
    expect(await search('安全电压')).toEqual([])
    const all = readCatalogueSeed().groups.flatMap((g) => g.trades.flatMap((t) => t.categories.map((c) => c.id)))
    expect((await syncSearchIndex(db)).sort()).toEqual(all.sort())
    expect(await search('安全电压')).toHaveLength(2)
    expect(await db.get('SELECT * FROM search_index_versions WHERE category_id = 999')).toBeUndefined()
    expect(await syncSearchIndex(db)).toEqual([])
  })
})

describe('similar questions', async () => {
  it('ranks the photographed question first despite misread characters, numbering and merged options', async () => {
    // as OCR reads a photo: a question number, a misread 手→于, options run together
    const ocr = '3. 使用于持照明灯时,其电压不应超过多少? A.12V B.36V'
    const hits = await findSimilar(db, ocr)
    expect(plainText(hits[0].question)).toBe('使用手持照明灯时，其电压不应超过多少？')
    expect(hits[0]).toMatchObject({ qtype: '单选题', optionsall: 'A.12V|B.36V', answer: '' })
    expect(hits.every((h, i) => i === 0 || h.score <= hits[i - 1].score)).toBe(true)
  })

  // Wording shared by most of a bank weighs next to nothing in the index's ranking, and words shared by
  // a few dozen rows (more than the candidates kept) little: the question is found by what sets it
  // apart, also once a bank with other wording replaced the one searched before.
  it('finds the question among 150 worded alike, and again after a bank worded otherwise replaced them', async () => {
    const wordings = [
      ['下列关于', '的说法，正确的是？', '下列关于乙炔气瓶的说法正确的是'],
      ['作业前检查', '是否完好，并做好记录。', '作业前检查乙炔气瓶是否完好并做好记求'],
    ]
    const chars = '甲乙丙丁戊己庚辛壬癸子丑寅卯辰'
    for (const [head, tail, ocr] of wordings) {
      const others = Array.from({ length: 150 }, (_, i) => q(1, `${head}${chars[i % 15]}${chars[Math.floor(i / 15)]}${i < 70 ? '气瓶' : '设备'}${tail}`, { A: '对', B: '错' }))
      const target = `${head}乙炔气瓶${tail}`
      await replaceBank(db, 102, [...others.slice(0, 75), q(1, target, { A: '对', B: '错' }), ...others.slice(75)])
      await syncSearchIndex(db)
      const [best] = await findSimilar(db, ocr)
      expect(plainText(best.question)).toBe(target)
    }
  })

  it('searches every bank', async () => {
    const [best] = await findSimilar(db, '氧气瓶与乙炔瓶的距离不应小于多少米')
    expect(plainText(best.question)).toBe('氧气瓶与乙炔瓶的距离不应小于多少米？')
  })

  it.each([['', 0], ['!!!', 0], ['完全无关的一段文字内容而已', 0], ['\u0000\u0000\u0000\u0000', 0]])('finds nothing for %j', async (text, n) => {
    expect(await findSimilar(db, text)).toHaveLength(n)
  })

  it('normalises full-width forms, case and punctuation away', async () => {
    expect(normalise('Ａ． ３６Ｖ，安全！')).toBe('a36v安全')
  })
})

// SQLite reads the matches' bank, type and stem from the index's content table, and ranks only ids
// for the photo search: the hits stay those of reading every match through the index itself.
describe('SQLite search reads', () => {
  let lite: Db
  const synthetic = syntheticBank(1500)
  beforeAll(async () => {
    lite = await openDatabase(':memory:')
    await seedIfEmpty(lite)
    await replaceBank(lite, 106, synthetic)
    await replaceBank(lite, 105, bank101)
  })
  afterAll(() => lite.close())

  // every match read through the index, ordered by the same keys
  async function throughIndex(q: { categoryId: number; type: number; keyword: string; page: number }) {
    const terms = q.keyword.split(/\s+/).filter(Boolean)
    const long = terms.filter((t) => Array.from(t).length >= 3)
    const short = terms.filter((t) => Array.from(t).length < 3)
    const pattern = (t: string) => `%${t.replace(/[\\%_]/g, (c) => '\\' + c)}%`
    const rows = await lite.all<{ question_id: number }>(
      `SELECT q.question_id FROM question_fts f JOIN questions q ON q.question_id = f.rowid
        WHERE ${long.length ? 'question_fts MATCH ? AND ' : ''}f.category_id = ? AND f.type = ?
          ${short.map(() => `AND (f.stem LIKE ? ESCAPE '\\' OR f.opts LIKE ? ESCAPE '\\')`).join(' ')}
        ORDER BY (${terms.map(() => `CASE WHEN f.stem LIKE ? ESCAPE '\\' THEN 1 ELSE 0 END`).join(' + ')}) DESC, length(f.stem), q.position
        LIMIT 20 OFFSET ?`,
      [
        ...(long.length ? [`{stem opts} : (${long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ')})`] : []),
        q.categoryId,
        q.type,
        ...short.flatMap((t) => [pattern(t), pattern(t)]),
        ...terms.map(pattern),
        (q.page - 1) * 20,
      ],
    )
    return rows.map((r) => r.question_id)
  }

  it.each([
    ['a term in a tenth of the bank', 106, 1, '漏电保护器', 1],
    ['the same term, page 4', 106, 1, '漏电保护器', 4],
    ['a term in options and stems', 106, 2, '使用前应进行检查', 2],
    ['two terms', 106, 2, '气瓶 检验', 1],
    ['a long and a short term', 106, 1, '配电箱 12', 1],
    ['a two-character term (scanned)', 106, 3, '叉车', 2],
    ['letters in the other case', 106, 1, '0-a', 1],
    ['a short term in the other case', 106, 2, '-e', 1],
    ['a term found nowhere', 106, 1, '核电站反应堆', 1],
    ['markup and pattern characters', 105, 1, '100%_', 1],
    ['a small bank, stems before options', 105, 1, '安全电压', 1],
    ['a small bank, short term', 105, 1, '电压', 1],
  ])('keyword search: %s', async (_case, categoryId, type, keyword, page) => {
    const want = await throughIndex({ categoryId, type, keyword, page })
    const hits = await searchBank(lite, { categoryId, type, keyword, page, limit: 20 })
    expect(hits.map((h) => h.id)).toEqual(want)
    // the listed columns are the question's own
    const stored = new Map((await lite.all<{ question_id: number; question: string; options: string; answer: string }>('SELECT question_id, question, options, answer FROM questions WHERE category_id = ?', [categoryId])).map((r) => [r.question_id, r]))
    for (const h of hits) expect(h).toMatchObject({ question: stored.get(h.id)!.question, options: stored.get(h.id)!.options, answer: stored.get(h.id)!.answer })
    if (keyword !== '核电站反应堆') expect(want.length).toBeGreaterThan(0)
  })

  // with the stem and options read as the index holds them: a text that is exactly a stem covers
  // all of it (0.6) and all of the text (0.25), none of its options; the options alone the reverse
  it.each([
    ['the stem alone', 0, (q: QuestionInput) => plainText(q.question), 0.85],
    ['the options alone', 1, (q: QuestionInput) => Object.values(q.options).join(''), 0.4],
  ])('photo search scores %s of a question as its stem and options read', async (_case, i, text, score) => {
    const q = bank101[i]
    const hits = await findSimilar(lite, text(q))
    expect(hits.find((h) => h.question === q.question)?.score).toBe(score)
  })

  // The photo search's candidates are ranked from shares kept per trigram: they must be FTS5's own
  // bm25 ranking, the same rows with the same scores, whatever the ranker has room to keep.
  describe('candidates ranked from kept shares', () => {
    const fts5 = async (grams: string[]) =>
      lite.all<{ id: number; s: number }>(
        `SELECT rowid AS id, -bm25(question_fts, 0.0, 0.0, 4.0, 1.0) AS s FROM question_fts WHERE question_fts MATCH ? ORDER BY s DESC`,
        [`{nstem nopts} : (${grams.map((g) => `"${g}"`).join(' OR ')})`],
      )
    const texts = [
      ['wording most of a bank shares', '关于漏电保护器，下列说法正确的是：使用前应进行检查'],
      ['a stem with a misread character', '使用于持照明灯时，其电压不应超过多少'],
      ['options only', '配电箱必须定期检验气瓶应由持证人员操作'],
      ['one rare trigram', '乙炔瓶'],
      ['nothing in the index', '核电站反应堆冷却'],
    ]
    it.each([
      ['room for everything', 1_000_000, 1_000_000],
      ['room for a few shares only', 50, 1_000_000],
      ['room for a few rows only', 1_000_000, 10],
    ])('%s', async (_room, capacity, rows) => {
      const stamp = 'test'
      const ranker = new TrigramRanker(stamp, capacity, rows)
      // twice: the second time from what the first kept
      for (const round of [1, 2]) {
        for (const [what, text] of texts) {
          const grams = [...trigrams(normalise(text))]
          const all = await fts5(grams)
          const got = (await ranker.best(lite, grams, 60))!
          const score = new Map(all.map((r) => [r.id, r.s]))
          const want = all.slice(0, 60).map((r) => r.s)
          expect(got.map((id) => score.get(id)), `${what}, round ${round}`).toEqual(want)
          // ties in rowid order, the first rowids kept of those tied at the last place
          for (let i = 1; i < got.length; i++) if (score.get(got[i]) === score.get(got[i - 1])) expect(got[i]).toBeGreaterThan(got[i - 1])
          const last = want.at(-1)
          const tied = all.filter((r) => r.s === last).map((r) => r.id).sort((a, b) => a - b)
          expect(got.filter((id) => score.get(id) === last)).toEqual(tied.slice(0, got.filter((id) => score.get(id) === last).length))
          if (what !== 'nothing in the index') expect(got.length).toBeGreaterThan(0)
        }
      }
    })

    // a reader thread runs two reads at once: one ranking's reads interleave with another's
    it('ranks texts at once on one ranker that has room for a few rows only', async () => {
      const ranker = new TrigramRanker('test', 1_000_000, 10)
      // each read a turn of the event loop, each ranking begun while the one before is between its reads
      const turn = () => new Promise((ok) => setTimeout(ok, 0))
      const slow = { ...lite, all: async (sql: string, p?: readonly unknown[]) => (await turn(), lite.all(sql, p)), get: async (sql: string, p?: readonly unknown[]) => (await turn(), lite.get(sql, p)), run: async (sql: string, p?: readonly unknown[]) => (await turn(), lite.run(sql, p)) } as Db
      for (const round of [1, 2, 3]) {
        const grams = texts.map(([, text]) => [...trigrams(normalise(text))])
        const ranked = grams.map(async (g, i) => {
          for (let k = 0; k < 3 * i; k++) await turn()
          return ranker.best(slow, g, 60)
        })
        const [got, want] = await Promise.all([Promise.all(ranked), Promise.all(grams.map(fts5))])
        got.forEach((ids, i) => {
          const score = new Map(want[i].map((r) => [r.id, r.s]))
          expect(ids!.map((id) => score.get(id)), `${texts[i][0]}, round ${round}`).toEqual(want[i].slice(0, 60).map((r) => r.s))
        })
      }
    })

    // a text of many common trigrams met for the first time: FTS5 ranks it meanwhile (the caller's part)
    it("works a text's shares out over several calls when they are more than one call works out", async () => {
      const ranker = new TrigramRanker('test', 1_000_000, 1_000_000, 15)
      const grams = [...trigrams(normalise(texts[0][1]))]
      const rowsOf = () => 20
      const answers: Array<number[] | null> = []
      for (let i = 0; i < grams.length + 1 && !answers.at(-1); i++) answers.push(await ranker.best(lite, grams, 60, rowsOf))
      // one trigram a call, though its 20 rows are more than the 15 a call may take, ranked once all are in
      expect(answers.length).toBe(grams.length)
      expect(answers.slice(0, -1).every((a) => a === null)).toBe(true)
      const all = await fts5(grams)
      const score = new Map(all.map((r) => [r.id, r.s]))
      expect(answers.at(-1)!.map((id) => score.get(id))).toEqual(all.slice(0, 60).map((r) => r.s))
      expect(await ranker.best(lite, grams, 60, rowsOf)).toEqual(answers.at(-1))
    })

    it('ranks nothing in an empty index', async () => {
      const empty = await openDatabase(':memory:')
      try {
        expect(await new TrigramRanker('', 100).best(empty, ['安全电'], 60)).toBeNull()
      } finally {
        await empty.close()
      }
    })
  })
})
