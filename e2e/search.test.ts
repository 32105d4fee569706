/*
 * Checks the ways a phone user reaches a question: searching by keyword, photographing it, and
 * opening a chat that explains it. One server serves the whole suite, and its bank is extended
 * once before the tests; the tests only read that bank, so their expected counts rest on this
 * seed. Each test opens its own phone through searchPhone, acts on one screen, then polls the
 * route before reading the next, because navigation finishes some time after the click.
 */
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseFile, openDatabase } from '../server/db/index'
import { questionPicture } from '../server/lib/question-picture'
import { bankPayload, replaceBank, type QuestionInput } from '../server/repos/catalogue'
import { phoneWith, route, screen, startServer, toasts, type RunningServer } from './rig'

const CATEGORY = { id: 101, name: '低压电工作业' }
/**
 * The explanation of PHOTO mentions 漏电保护 but not this full word, so PHOTO adds nothing to the
 * keyword counts.
 */
const KEYWORD = '漏电保护器'

// 45 single-choice and 6 multiple-choice questions about the keyword, beside the sample bank.
function bankWithHits(): QuestionInput[] {
  // With pages of 20, 45 hits give two full pages and at least 5 more on a third. The running
  // number keeps the texts distinct: i = 0 gives 第1问…之1, i = 44 gives 第45问…之45.
  const single = Array.from({ length: 45 }, (_, i) => ({
    type: 1 as const,
    question: `第${i + 1}问：${KEYWORD}的额定动作电流选用说法之${i + 1}`,
    options: { A: `${i + 1}mA`, B: '30mA', C: '100mA' },
    answer: 'B',
    comments: '',
    media: '',
  }))
  // The filter test expects exactly these 6, so the sample bank must not hold a multiple-choice
  // question with the keyword.
  const multi = Array.from({ length: 6 }, (_, i) => ({
    type: 2 as const,
    question: `多选${i + 1}：${KEYWORD}的安装要求有哪些`,
    options: { A: '垂直安装', B: '定期试跳', C: '可以随意拆除' },
    answer: 'AB',
    comments: '',
    media: '',
  }))
  return [...single, ...multi]
}

/**
 * Serves both as a row of the bank and as the source of the test picture, so the text read from
 * the photo can be traced back to exactly this row. Changing the wording here means changing the
 * fragments the tests look for.
 */
const PHOTO = {
  type: 1 as const,
  question: '手持电动工具在潮湿场所使用时，应当优先选用哪一种防触电保护的工具？',
  options: { A: '金属外壳接地的工具', B: '双重绝缘的工具', C: '普通家用工具', D: '没有铭牌的工具' },
  answer: 'B',
  comments: '解析：潮湿场所触电危险大，应优先选用双重绝缘的工具，并配合漏电保护。',
  media: '',
}

/**
 * Counts visible toasts only, so one that stays in the page but is hidden does not hold the test
 * up. It returns a promise and waits for nothing unless the caller awaits it.
 */
const noLoading = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 30000 }).toBe(0)

describe('search', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
    // The server has to be running first, since its data directory tells where the database file
    // is.
    const db = await openDatabase(databaseFile(server.dataDir))
    // The current questions are read and passed in again together with the new ones, which keeps
    // the sample bank in place. Only the six input fields are copied; the id of a payload row is
    // left behind.
    const current = (await bankPayload(db, CATEGORY.id)).question_list.map(({ type, question, options, answer, comments, media }) => ({ type, question, options, answer, comments, media }))
    await replaceBank(db, CATEGORY.id, [...current, PHOTO, ...bankWithHits()])
    await db.close()
  })
  afterAll(async () => {
    // If startServer fails, this hook still runs with server undefined; the optional call keeps a
    // second error from hiding the first.
    await server?.stop()
  })

  /** A fresh phone, logged in (a record with a picture), the category chosen; the camera is allowed, so the home screen has no permission note to show. */
  const searchPhone = (at?: string) =>
    phoneWith(server, { category: CATEGORY.id, at, permissions: ['camera'], login: { nickname: '测试学员' } })

  it('searches the bank by keyword, pages on with running numbers and filters by type', async () => {
    const { page } = await searchPhone()
    const input = screen(page, 'pages/index/index').locator('[data-test="search"] input')
    await input.fill(KEYWORD)
    await input.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/searchlist/searchlist')
    const list = screen(page, 'pages/searchlist/searchlist')
    const hits = list.locator('[data-test="hit"]')
    // At least 45 questions match, so a count of exactly 20 shows that the first page alone is
    // loaded.
    await expect.poll(() => hits.count(), { timeout: 10000 }).toBe(20)
    await noLoading(page)
    expect(await page.locator('.mx-nav-title:visible').innerText()).toBe('题库搜索')
    expect(await list.locator('.van-search input').inputValue()).toBe(KEYWORD)
    const first = await hits.first().innerText()
    // The pattern accepts any question number but wants the keyword right after 问：, so the top hit
    // has to be one of the generated single-choice questions and not a hit of the sample bank.
    expect(first).toMatch(/^单选题\n1、第\d+问：漏电保护器/)
    expect(first).toContain('A、')
    expect(first).toContain('答案：B')

    await list.locator('[data-test="more"]').click()
    await expect.poll(() => hits.count()).toBe(40)
    // nth counts from zero, so nth(20) is the 21st card, the first of page 2. Its number must
    // carry on from 20 and not restart at 1.
    expect(await hits.nth(20).locator('.mx-sl-q').innerText()).toMatch(/^21、/)
    // the sample bank has its own hits too: page 3 holds whatever the server has beyond 40
    const page3 = await (await fetch(new URL(`/routine/auth_api/question_search?page=3&limit=20&type=1&category=${CATEGORY.id}&question=${encodeURIComponent(KEYWORD)}`, server.url))).json()
    // The request uses the page size of the screen, so both cut the hits at the same places. The
    // 45 generated questions alone leave 45 - 40 = 5 for this page.
    expect(page3.data.length).toBeGreaterThanOrEqual(5)
    await list.locator('[data-test="more"]').click()
    await expect.poll(() => hits.count()).toBe(40 + page3.data.length)
    await noLoading(page)

    await list.getByRole('radio', { name: '多选题' }).click()
    // Choosing a type starts the list afresh: the 40 or more cards give way to 6, and the
    // numbering begins at 1 again.
    await expect.poll(() => hits.count()).toBe(6)
    expect(await hits.first().innerText()).toMatch(/^多选题\n1、多选\d：/)
    expect(await hits.first().innerText()).toContain('答案：AB')
    await noLoading(page)

    const box = list.locator('.van-search input')
    await box.fill('根本不存在的关键词内容')
    await box.press('Enter')
    await expect.poll(() => list.innerText()).toContain('暂无搜索结果')
    // A new keyword keeps the chosen type.
    expect(await list.getByRole('radio', { name: '多选题' }).getAttribute('aria-checked')).toBe('true')
    // A single step back reaches the home screen, so loading more, filtering and searching again
    // must not add entries to the page history.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
  })

  it('finds a photographed question through crop, upload and results, shows its detail and keeps it in the history', async () => {
    const { page } = await searchPhone()
    // The process id in the name keeps test runs going on at the same time from writing to one
    // another's file.
    const file = join(tmpdir(), `morvex-question-${process.pid}.jpg`)
    writeFileSync(file, questionPicture(PHOTO.question, PHOTO.options, { quality: 80 }))
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await screen(page, 'pages/index/index').locator('[data-test="camera"]').click()
    await (await chooser).setFiles(file)
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/cropper/cropper')
    const crop = screen(page, 'pages/cropper/cropper')
    await expect.poll(() => crop.locator('cropper-selection').count()).toBe(1)
    // note how the crop is encoded
    await page.evaluate(() => {
      const w = window as unknown as { encoded: unknown[] }
      w.encoded = []
      // The wrapper notes the arguments and hands the call on to the original, so the page still
      // gets its real image. It must be a plain function, because an arrow function would not
      // receive the canvas as this. It has to be in place before the crop button is pressed.
      const orig = HTMLCanvasElement.prototype.toBlob
      HTMLCanvasElement.prototype.toBlob = function (cb, type, quality) {
        w.encoded.push({ type, quality, width: this.width })
        return orig.call(this, cb, type, quality)
      }
    })
    // Both start together so that the request cannot go out before anyone listens for it. The
    // filter asks for the path and the POST method, which leaves other requests of the page aside.
    const [upload] = await Promise.all([
      page.waitForRequest((r) => r.url().includes('/api/app.aspx') && r.method() === 'POST'),
      crop.getByRole('button', { name: '确定裁剪' }).click(),
    ])
    expect(upload.headers()['content-type']).toMatch(/^multipart\/form-data/)
    const encoded = await page.evaluate(() => (window as unknown as { encoded: Array<{ type: string; quality: number; width: number }> }).encoded)
    // Comparing the whole array also proves that the crop was encoded exactly once. The width
    // depends on the crop, so only its type is fixed here.
    expect(encoded).toEqual([{ type: 'image/jpeg', quality: 0.3, width: expect.any(Number) }])
    // cropped from the photo's own pixels, not from the scaled view
    expect(encoded[0].width).toBeGreaterThan(390)

    await expect.poll(() => route(page), { timeout: 30000 }).toBe('pages/search/search')
    const results = screen(page, 'pages/search/search')
    await noLoading(page)
    const key = await results.locator('.van-search input').inputValue()
    // The search box holds the text read from the picture. Only a fragment is required, so a
    // misread character elsewhere in the question does not fail the test.
    expect(key).toContain('手持电动工具')
    const cards = results.locator('[data-test="result"]')
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBeGreaterThan(0)
    // The best match must come first and carry the wording of the bank, not the text as it was
    // read.
    expect(await cards.first().locator('.mx-result-q').innerText()).toBe(PHOTO.question)
    expect(await cards.first().innerText()).toContain('单选题')
    expect(await cards.first().innerText()).toContain('B.双重绝缘的工具')
    expect(await cards.first().locator('[data-test="stars"]').getAttribute('data-lit')).toBe('5')

    await cards.first().locator('[data-test="view-answer"]').click()
    await expect.poll(() => route(page)).toBe('pages/question/question')
    const detail = screen(page, 'pages/question/question').locator('[data-test="detail"]')
    await expect.poll(() => detail.count(), { timeout: 10000 }).toBe(1)
    const text = await detail.innerText()
    expect(text).toContain(PHOTO.question)
    // The label and the letter are separate pieces of text, so any white space, a line break
    // included, may stand between them.
    expect(text).toMatch(/正确答案\s+B/)
    expect(text).toContain('应优先选用双重绝缘的工具')
    await noLoading(page)

    // back to the home screen: the crop screen gave its place to the results
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/search/search')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')

    await page.locator('[data-tab="pages/personal/personal"]').click()
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    await screen(page, 'pages/personal/personal').locator('[data-menu="13"]').click()
    await expect.poll(() => route(page)).toBe('pages/history/history')
    const history = screen(page, 'pages/history/history').locator('[data-test="result"]')
    // Exactly one entry: the single photo search of this phone, even though its detail screen was
    // opened too.
    await expect.poll(() => history.count()).toBe(1)
    expect(await history.first().locator('.mx-result-q').innerText()).toBe(PHOTO.question)
    // History cards share the data-test name of the search results but show no stars for the
    // match.
    expect(await history.first().locator('[data-test="stars"]').count()).toBe(0)
  })

  // Two photos go through recognition here, each with waits of up to 30 seconds, so the test sets
  // its own limit of 90 seconds.
  it('says so when nothing in a photo can be read, and takes another photo from there', async () => {
    const { page } = await searchPhone()
    // a photo of a blank sheet: a picture, but no text in it
    const blank = join(tmpdir(), `morvex-blank-${process.pid}.jpg`)
    writeFileSync(blank, await sharp({ create: { width: 800, height: 600, channels: 3, background: '#ffffff' } }).jpeg().toBuffer())
    const chooser = page.waitForEvent('filechooser')
    await screen(page, 'pages/index/index').locator('[data-test="camera"]').click()
    await (await chooser).setFiles(blank)
    const crop = screen(page, 'pages/cropper/cropper')
    await expect.poll(() => crop.locator('cropper-selection').count(), { timeout: 10000 }).toBe(1)
    await crop.getByRole('button', { name: '确定裁剪' }).click()
    // An unreadable photo leads to the same results screen as a readable one; the failure is told
    // there and not on the crop screen.
    await expect.poll(() => route(page), { timeout: 30000 }).toBe('pages/search/search')
    const results = screen(page, 'pages/search/search')
    await noLoading(page)
    await expect.poll(() => results.locator('[data-test="unreadable"]').innerText()).toContain('无法识别这张图片，请重新拍摄')
    expect(await results.locator('[data-test="result"]').count()).toBe(0)
    // "重新拍摄": the camera again, and the new photo goes to the crop screen in the results' place
    const again = page.waitForEvent('filechooser')
    await results.locator('[data-test="retake"]').click()
    const file = join(tmpdir(), `morvex-retake-${process.pid}.jpg`)
    writeFileSync(file, questionPicture(PHOTO.question, PHOTO.options, { quality: 80 }))
    await (await again).setFiles(file)
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/cropper/cropper')
    // Locators look the page up anew at each use, so crop and results from the first round also
    // fit the second visit to these screens.
    await expect.poll(() => crop.locator('cropper-selection').count(), { timeout: 10000 }).toBe(1)
    await crop.getByRole('button', { name: '确定裁剪' }).click()
    await expect.poll(() => route(page), { timeout: 30000 }).toBe('pages/search/search')
    await expect.poll(() => results.locator('[data-test="result"]').count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(await results.locator('[data-test="unreadable"]').count()).toBe(0)
    // One step back is enough after two photos, which shows that neither the first results nor a
    // crop screen stayed in the history.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
  }, 90000)

  it('explains a question of the bank in a chat, honestly without an AI service', async () => {
    const db = await openDatabase(databaseFile(server.dataDir))
    // The id is looked up by the question text, since the seeded rows were written without one.
    // The lookup relies on beforeAll having stored PHOTO.
    const q = (await bankPayload(db, CATEGORY.id)).question_list.find((x) => x.question === PHOTO.question)!
    await db.close()
    // a link straight to the screen, as the practice screen opens it
    const { page } = await searchPhone(`pages/aijiexi/aijiexi?qid=${q.id}`)
    const ai = screen(page, 'pages/aijiexi/aijiexi')
    expect(await ai.locator('[data-test="ai-question"]').innerText()).toContain('单选题' + PHOTO.question)
    expect(await ai.locator('[data-test="ai-question"]').innerText()).toContain('B、双重绝缘的工具')
    const msgs = ai.locator('[data-test="msg"]')
    // The chat opens with its first question already sent, so three messages appear without any
    // tap.
    await expect.poll(() => msgs.count(), { timeout: 30000 }).toBe(3)
    // drawn oldest first: the opening question, the waiting note, the answer next to the input bar
    expect(await msgs.nth(0).innerText()).toBe('详细讲解下这道题')
    expect(await msgs.nth(1).innerText()).toContain('深度思考中，请耐心等待....')
    // Without a service the reply says so and still gives the answer stored in the bank.
    expect(await msgs.nth(2).innerText()).toContain('AI 解析服务尚未配置')
    expect(await msgs.nth(2).innerText()).toContain('标准答案：B')

    await ai.getByRole('button', { name: '讲解下这道题包含的知识点' }).click()
    // Each round adds a question, a waiting note and an answer, and the notes stay in the list: 3
    // + 3 = 6.
    await expect.poll(() => msgs.count(), { timeout: 30000 }).toBe(6)
    expect(await msgs.nth(3).innerText()).toBe('讲解下这道题包含的知识点')
    const input = ai.locator('input[placeholder="请输入您要了解的问题内容"]')
    // The suggestion is sent directly and leaves the input empty, which the next step needs:
    // pressing send now must be refused with a toast.
    expect(await input.inputValue()).toBe('')
    await ai.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toasts(page)).toContain('请输入有效的内容')
  })
})
