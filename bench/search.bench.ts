// Keyword search over a 20,000-question bank, and photo search: OCR of a cropped phone photo, then the search behind it.
import sharp from 'sharp'
import { questionPicture } from '../server/lib/question-picture'
import { OCR_CORES } from '../server/app'
import { readPicture } from '../server/lib/ocr'
import { syntheticBank } from '../server/lib/synthetic-bank'
import { reindexCategory, findSimilar, searchBank } from '../server/repos/search'
import { buildTestApp } from '../server/test-helper'
import { timeMedian, type Reporter } from './reporter'

const N = 20000
const PHOTO = {
  question: '在金属容器内或特别潮湿的场所使用手持照明灯时，其电压不应超过多少？',
  options: { A: '6V', B: '12V', C: '24V', D: '36V' },
}

function multipart(file: Buffer) {
  const boundary = '----morvexbench'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="crop.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
  return {
    payload: Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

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
      const hits = (await t.app.inject({ url })).json().data.length
      const http = await timeMedian(() => t.app.inject({ url }), 21)
      r.report({ name: `question_search, ${label} (${hits} on page 1)`, value: http, unit: 'ms', baseline: bare, baselineName: 'appinfo on the same server' })
    }
    const deep = await timeMedian(() => searchBank(t.db, { categoryId: 101, type: 1, keyword: '漏电保护器', page: 50, limit: 20 }), 21)
    r.report({ name: 'keyword search, page 50 of a common term (repository call)', value: deep, unit: 'ms' })

    // A crop as the app sends it: up to 1600 px wide, JPEG at quality 0.3.
    const photo = questionPicture(PHOTO.question, PHOTO.options, { size: 80, quality: 30 })
    const decode = await timeMedian(() => sharp(photo).rotate().resize({ width: 1600, height: 1600, fit: 'inside' }).png().toBuffer(), 5)
    // read here on the main thread, as one worker thread of the server reads it
    const recognise = async (p: Buffer) => {
      const reading = await readPicture(p, OCR_CORES)
      return 'text' in reading ? reading.text : ''
    }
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
    const twinText = `${twin.question} ${Object.entries(twin.options).map(([k, v]) => `${k}.${v}`).join(' ')}`
    const crowded = await timeMedian(() => findSimilar(t.db, twinText), 21)
    const twinBest = (await findSimilar(t.db, twinText))[0]
    r.report({ name: 'photo search for a question among thousands of near-twins', value: crowded, unit: 'ms', baseline: bare, baselineName: 'appinfo on the same server' })
    r.note(`near-twin search ${twinBest?.question === twin.question ? 'finds' : 'does NOT find'} the asked question first`)
    const upload = multipart(photo)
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
