// Keyword search over a 20,000-question bank, and photo search: OCR of a cropped phone photo, then the search behind it.
import sharp from 'sharp'
import { questionPicture } from '../server/lib/question-picture'
import { OCR_CORES } from '../server/app'
import { readPicture } from '../server/lib/ocr'
import { syntheticBank } from '../server/lib/synthetic-bank'
import { reindexCategory, findSimilar, findSimilarHere, normalise, searchBank, searchBankHere, trigrams } from '../server/repos/search'
import { TrigramRanker } from '../server/repos/trigram-rank'
import { buildTestApp } from '../server/test-helper'
import { timeMedian, type Reporter } from './reporter'

/**
 * Size of bank 101. The server also holds the single photographed question as bank 102, so
 * searches without a category cover N + 1 rows.
 */
const N = 20000
const PHOTO = {
  question: '在金属容器内或特别潮湿的场所使用手持照明灯时，其电压不应超过多少？',
  options: { A: '6V', B: '12V', C: '24V', D: '36V' },
}

/**
 * Builds the upload body by hand, because inject sends a ready payload and not a form. The file
 * stays a Buffer between the two text parts, so the JPEG bytes are never re-encoded as text. The
 * boundary in the header has to equal the one in the body, where each use gains two leading dashes
 * and the last one two trailing dashes as well.
 */
function multipart(file: Buffer) {
  const boundary = '----morvexbench'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="crop.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
  return {
    payload: Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Runs each measurement in turn against one in-process test server and its database. The order
 * matters: the small appinfo request is timed early as the baseline for later figures, and the
 * text read from the photo becomes the key of the similarity searches.
 */
export default async function (r: Reporter) {
  const bank = syntheticBank(N)
  const t = await buildTestApp({
    banks: { 101: bank, 102: [{ type: 1, question: PHOTO.question, options: PHOTO.options, answer: 'B', comments: '', media: '' }] },
  })
  try {
    const rebuild = await timeMedian(() => t.db.tx((tx) => reindexCategory(tx, 101)), 3)
    r.report({ name: `index build of a ${N}-question bank (on import)`, value: rebuild, unit: 'ms' })

    const bare = await timeMedian(() => t.app.inject({ url: '/routine/auth_api/appinfo' }), 31)
    const cases: Array<[string, string]> = [
      ['a term found in a tenth of the bank', '漏电保护器'],
      ['a rare phrase', '合成题 12345'],
      ['a two-character term (substring scan)', '气瓶'],
      ['a term found nowhere', '核电站反应堆'],
    ]
    for (const [label, keyword] of cases) {
      const url = `/routine/auth_api/question_search?page=1&limit=20&type=1&category=101&question=${encodeURIComponent(keyword)}`
      // An untimed request comes first to get the hit count for the label. It counts one page, so
      // it stops at the limit of 20 however many rows match.
      const hits = (await t.app.inject({ url })).json().data.length
      const http = await timeMedian(() => t.app.inject({ url }), 21)
      r.report({ name: `question_search, ${label} (${hits} on page 1)`, value: http, unit: 'ms', baseline: bare, baselineName: 'appinfo on the same server' })
    }
    // Page 50 at 20 a page starts after 980 rows. A term in a tenth of 20,000 questions has about
    // 2,000 matches, so the page is still a full one.
    const deep = await timeMedian(() => searchBank(t.db, { categoryId: 101, type: 1, keyword: '漏电保护器', page: 50, limit: 20 }), 21)
    r.report({ name: 'keyword search, page 50 of a common term (repository call)', value: deep, unit: 'ms' })

    // The same searches as SQLite ran them reading every match through the FTS5 index (its rows'
    // bank, type and stem; the photo search's candidates with their rows joined before ranking).
    for (const keyword of ['配电箱', '叉车']) {
      const q = { categoryId: 101, type: 1, keyword, page: 1, limit: 20 }
      // Counts code points, not UTF-16 units. A trigram index has no entry for fewer than three
      // characters, so 配电箱 goes through MATCH while 叉车 falls back to LIKE.
      const long = Array.from(keyword).length >= 3
      // The bound values have to follow the placeholders: one for MATCH or two for LIKE, then
      // bank, type and the ordering pattern. That makes four values for 配电箱 and five for 叉车. Rows
      // with the keyword in the stem sort first, then shorter stems, then bank position.
      const viaIndex = () =>
        t.db.all(
          `SELECT q.question_id, q.type, q.question, q.media, q.options, q.answer FROM question_fts f JOIN questions q ON q.question_id = f.rowid
            WHERE ${long ? 'question_fts MATCH ?' : "(f.stem LIKE ? ESCAPE '\\' OR f.opts LIKE ? ESCAPE '\\')"} AND f.category_id = ? AND f.type = ?
            ORDER BY (CASE WHEN f.stem LIKE ? ESCAPE '\\' THEN 1 ELSE 0 END) DESC, length(f.stem), q.position LIMIT 20 OFFSET 0`,
          [...(long ? [`{stem opts} : ("${keyword}")`] : [`%${keyword}%`, `%${keyword}%`]), 101, 1, `%${keyword}%`],
        )
      const before = await timeMedian(viaIndex, 21)
      const now = await timeMedian(() => searchBankHere(t.db, q), 21)
      r.report({ name: `keyword search ${keyword} (${long ? 'index' : 'scan'}), reading the content table`, value: now, unit: 'ms', baseline: before, baselineName: 'reading each match through the index' })
    }
    const mixText = '关于配电箱，下列说法正确的是：使用前应进行检查'
    // Each trigram is quoted so that FTS5 takes it as a literal string, and OR makes a row a
    // candidate when it holds just one of them.
    const grams = [...trigrams(normalise(mixText))].map((g) => `"${g}"`).join(' OR ')
    // The bm25 weights go by column: 0 for the first two, 4 for nstem and 1 for nopts, so a match
    // in the stem counts four times one in the options. FTS5 gives better matches lower scores,
    // hence the ascending order.
    const joinedFirst = await timeMedian(
      () =>
        t.db.all(
          `SELECT q.question_id, q.type, q.question, q.options, f.nstem, f.nopts FROM question_fts f JOIN questions q ON q.question_id = f.rowid
            WHERE question_fts MATCH ? ORDER BY bm25(question_fts, 0.0, 0.0, 4.0, 1.0) LIMIT 60`,
          [`{nstem nopts} : (${grams})`],
        ),
      21,
    )
    // Ranks on rowids alone and then reads 60 rows at most, from FTS5's content table, where c2
    // and c3 are the third and fourth columns. IN does not keep the ranked order, so code that
    // needs it must sort the rows by ids again.
    const idsFirst = await timeMedian(async () => {
      const ids = (await t.db.all<{ id: number }>(`SELECT rowid AS id FROM question_fts WHERE question_fts MATCH ? ORDER BY bm25(question_fts, 0.0, 0.0, 4.0, 1.0) LIMIT 60`, [`{nstem nopts} : (${grams})`])).map((x) => x.id)
      await t.db.all(
        `SELECT q.question_id, q.type, q.question, q.options, c.c2 AS nstem, c.c3 AS nopts FROM question_fts_content c JOIN questions q ON q.question_id = c.id WHERE c.id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      )
    }, 21)
    r.report({ name: 'photo search candidates of the load mix, ids ranked, then 60 rows read', value: idsFirst, unit: 'ms', baseline: joinedFirst, baselineName: 'rows joined before ranking' })
    r.report({ name: 'photo search of the load mix, whole', value: await timeMedian(() => findSimilarHere(t.db, mixText), 21), unit: 'ms' })
    // the candidates as the search ranks them now: from each trigram's shares of the score, kept once worked out
    const texts = [
      ['the load mix text', mixText],
      ['a whole photographed question', PHOTO.question + Object.entries(PHOTO.options).map(([k, v]) => k + v).join('')],
    ]
    for (const [what, text] of texts) {
      const gs = [...trigrams(normalise(text))]
      // Serves twice: as the baseline, and as the ranking that stands in while the ranker has no
      // answer yet.
      const bm25 = () => t.db.all(`SELECT rowid AS id FROM question_fts WHERE question_fts MATCH ? ORDER BY bm25(question_fts, 0.0, 0.0, 4.0, 1.0) LIMIT 60`, [`{nstem nopts} : (${gs.map((g) => `"${g}"`).join(' OR ')})`])
      const fts = await timeMedian(bm25, 21)
      // about how many rows hold each trigram, as the search counts them
      await t.db.run(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.question_fts_terms USING fts5vocab(main, question_fts, col)`)
      const counts = new Map<string, number>()
      // The larger of the two column counts is a lower bound for the rows holding the trigram: 300
      // stems and 500 option texts give 500, though up to 800 rows may hold it. A trigram in
      // neither column yields NULL and counts as 0.
      for (const g of gs) counts.set(g, (await t.db.get<{ n: number | null }>(`SELECT max(doc) AS n FROM temp.question_fts_terms WHERE term = ? AND col IN ('nstem', 'nopts')`, [g]))?.n ?? 0)
      const rowsOf = (g: string) => counts.get(g) ?? 0
      // the searches while the shares are worked out: each works out a part, FTS5 ranks it meanwhile
      const ranker = new TrigramRanker('bench', 500_000)
      const warming: number[] = []
      // A null from best means the shares are not complete, so that pass also pays for the bm25
      // query, as a real search would. The first ranking ends the loop and its time is counted
      // too. The cap of one pass per trigram keeps the loop finite.
      for (let got: unknown = null; got === null && warming.length < gs.length; ) {
        const s = performance.now()
        got = await ranker.best(t.db, gs, 60, rowsOf)
        if (got === null) await bm25()
        warming.push(performance.now() - s)
      }
      // Has to use the ranker that the loop above filled; a new one would start working its shares
      // out again.
      const kept = await timeMedian(() => ranker.best(t.db, gs, 60, rowsOf), 21)
      r.report({ name: `photo search candidates, ${what}, ranked from kept shares`, value: kept, unit: 'ms', baseline: fts, baselineName: "FTS5's bm25 over every matching row" })
      r.report({ name: `photo search candidates, ${what}, the slowest of the ${warming.length} searches that work its shares out`, value: Math.max(...warming), unit: 'ms', baseline: fts, baselineName: "FTS5's bm25 over every matching row" })
    }

    // A crop as the app sends it: up to 1600 px wide, JPEG at quality 0.3.
    const photo = questionPicture(PHOTO.question, PHOTO.options, { size: 80, quality: 30 })
    // The baseline covers turning the picture by its EXIF orientation, scaling it within 1600 by
    // 1600 with its proportions kept, and encoding it as PNG.
    const decode = await timeMedian(() => sharp(photo).rotate().resize({ width: 1600, height: 1600, fit: 'inside' }).png().toBuffer(), 5)
    // read here on the main thread, as one worker thread of the server reads it
    const recognise = async (p: Buffer) => {
      const reading = await readPicture(p, OCR_CORES)
      // A reading without text becomes an empty string, so the callers below can use the result as
      // a search key directly.
      return 'text' in reading ? reading.text : ''
    }
    // Timed once and before the repeated runs, since only the first reading includes the model
    // load and a median would hide it.
    const s = performance.now()
    await recognise(photo)
    r.report({ name: 'OCR model load and first reading (once per worker thread)', value: performance.now() - s, unit: 'ms' })
    const ocr = await timeMedian(() => recognise(photo), 5)
    r.report({ name: 'OCR of a cropped photo of one question (1600 px)', value: ocr, unit: 'ms', baseline: decode, baselineName: 'decoding and scaling the picture alone' })
    const key = await recognise(photo)
    const similar = await timeMedian(() => findSimilar(t.db, key), 21)
    const [best] = await findSimilar(t.db, key)
    r.report({ name: `photo search behind it, across ${N + 1} questions`, value: similar, unit: 'ms', baseline: bare, baselineName: 'appinfo on the same server' })
    // worst case for the candidate query: a question whose words fill the whole bank
    const twin = bank[1233]
    // Lays the stem and options out as one line, such as "stem A.first B.second", to resemble text
    // read from a photo.
    const twinText = `${twin.question} ${Object.entries(twin.options).map(([k, v]) => `${k}.${v}`).join(' ')}`
    const crowded = await timeMedian(() => findSimilar(t.db, twinText), 21)
    const twinBest = (await findSimilar(t.db, twinText))[0]
    r.report({ name: 'photo search for a question among thousands of near-twins', value: crowded, unit: 'ms', baseline: bare, baselineName: 'appinfo on the same server' })
    // Compares stems, not ids. An empty result also counts as not found.
    r.note(`near-twin search ${twinBest?.question === twin.question ? 'finds' : 'does NOT find'} the asked question first`)
    const upload = multipart(photo)
    // The upload's response body is the key for the second request, so the two calls must run in
    // sequence.
    const whole = await timeMedian(async () => {
      const k = await t.app.inject({ method: 'POST', url: '/api/app.aspx?act=upload', ...upload })
      await t.app.inject({ url: '/api/data.aspx', query: { act: 'getSearchByAidian', key: k.body } })
    }, 5)
    r.report({ name: 'upload + OCR + photo search, end to end on the server', value: whole, unit: 'ms' })
    r.note(`OCR read: ${key.slice(0, 60)}…; best match ${best?.question === PHOTO.question ? 'is' : 'is NOT'} the photographed question`)
  } finally {
    await t.close()
  }
}
