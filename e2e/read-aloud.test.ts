/*
 * Drives the read-aloud button in a real browser and checks what the page asked its speech
 * synthesis to say. The tests share one server and its bank, while each opens a fresh phone with a
 * script that replaces or removes speech before the app loads. A test takes the stem on screen,
 * finds that question in the bank, and compares the utterances logged in the page with the text
 * built from the bank. Stopping shows up as a cancel entry, so tests count cancels around the
 * action that should cause one.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onlyVoices, STUB } from './speech-stub'
import { back, bankOf, catalogue, phoneWith, position, route, screen, startServer, swipe, topScreen, type Bank, type RunningServer } from './rig'


/**
 * The tests look at `text`, `lang` and `voice` on 'speak' entries alone; a 'cancel' matters just
 * by being there.
 */
interface Said {
  kind: 'speak' | 'cancel'
  text?: string
  lang?: string
  voice?: string
}
/**
 * The log sits on the page's window, so counts taken before and after a step can be compared as
 * long as the document is not reloaded in between. Moving between the app's screens keeps it.
 */
const said = (page: Page): Promise<Said[]> => page.evaluate(() => (window as unknown as { __speech: { log: Said[] } }).__speech.log.map(({ kind, text, lang, voice }) => ({ kind, text, lang, voice })))
const spoken = async (page: Page) => (await said(page)).filter((s) => s.kind === 'speak').map((s) => s.text)
const cancels = async (page: Page) => (await said(page)).filter((s) => s.kind === 'cancel').length

const active = (page: Page): Locator => topScreen(page).locator('.mx-pager-slot[data-active="true"]')
/**
 * Matches either label, so one locator finds the button whether or not a reading is running.
 */
const readButton = (page: Page) => active(page).getByRole('button', { name: /朗读|停止/ })

/**
 * Adds the optional `comments`, which the rig's Bank type does not declare; hence the casts of
 * `question_list` below.
 */
interface Q {
  question_id: number
  question: string
  type_name: string
  options: Record<string, string>
  answer: string
  comments?: string
}

/** What the reading of `q` must be: its type and stem, then letter and text of each option. */
const text = (html: string) => html.replace(/<[^>]*>/g, '')
/**
 * One array element per utterance, in the order of the options object. A 单选 question with stem S
 * and options A: x, B: y gives ['单选题。S', 'A，x', 'B，y'].
 */
const partsOf = (q: Q) => [`${q.type_name}题。${text(q.question)}`, ...Object.entries(q.options).map(([k, t]) => `${k}，${text(t)}`)]

/**
 * Goes to the next question: on a pager 390 px wide the finger runs left from x = 331.5 to 58.5.
 * It lifts without resting, so the browser may still be flinging afterwards.
 */
async function flick(page: Page) {
  const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
  const y = box.y + box.height * 0.45
  await swipe(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.15, y })
}

describe('reading a question aloud', () => {
  let server: RunningServer
  let cid: number
  let bank: Bank
  const byStem = (shown: string) => (bank.question_list as Q[]).find((q) => text(q.question).trim() === shown.trim())!

  beforeAll(async () => {
    server = await startServer()
    // An empty category would leave no question to read.
    cid = (await catalogue(server)).find((c) => c.quesnum > 0)!.id
    bank = await bankOf(server, cid)
  })
  afterAll(async () => {
    await server?.stop()
  })

  // phoneWith waits just for the route, and the question may be drawn later, so every test waits
  // here before it reads the stem.
  const stemShown = (page: Page) => expect.poll(() => active(page).locator('.mx-q-text').innerText()).not.toBe('')

  it('reads the stem and the options in practice in a Chinese voice, stops on a swipe and when the screen is left', async () => {
    const { page } = await phoneWith(server, { category: cid, initScript: STUB, at: 'pages/moni/moni?mode=1&qtype=1' })
    await stemShown(page)
    const q = byStem(await active(page).locator('.mx-q-text').innerText())
    // Kept from before the swipe, to tell later that the run's counter has moved.
    const at = await position(page)
    await readButton(page).tap()
    await expect.poll(() => spoken(page)).toEqual(partsOf(q))
    // `every` is true for an empty list; the poll above has already made sure that something was
    // spoken.
    expect((await said(page)).filter((s) => s.kind === 'speak').every((s) => s.lang === 'zh-CN' && s.voice === '普通话')).toBe(true)
    await expect.poll(() => readButton(page).getAttribute('aria-pressed')).toBe('true')
    const before = await cancels(page)

    await flick(page)
    await expect.poll(() => cancels(page)).toBe(before + 1)
    await expect.poll(async () => byStem(await active(page).locator('.mx-q-text').innerText()).question_id).not.toBe(q.question_id)
    expect(await readButton(page).innerText()).toContain('朗读')
    // the run has taken the page change once the counter moved
    await expect.poll(() => position(page)).not.toBe(at)
    await expect.poll(() => topScreen(page).locator('.mx-pager').getAttribute('data-moving')).toBe('false')

    // after a wrong answer the reading says so, and still never reads the right answer or the explanation
    const next = byStem(await active(page).locator('.mx-q-text').innerText())
    // The first option whose letter is not in the answer: 'A' gives B, and so does 'AC'.
    const wrong = Object.keys(next.options).find((k) => !next.answer.includes(k))!
    // a click: a tap this soon after a flick only stops the browser's fling, as on a phone
    await active(page).locator(`.mx-q-option[data-key="${wrong}"]`).click()
    // The answer has to be judged before the button is pressed, or the reading would still be that
    // of an unanswered question.
    await expect.poll(() => active(page).locator(`.mx-q-option[data-key="${wrong}"]`).getAttribute('data-look')).toBe('wrong')
    await readButton(page).click()
    // The log still holds the first question's reading, so just the last entry is compared.
    await expect.poll(async () => (await spoken(page)).slice(-1)).toEqual(['你的回答错误'])
    const texts = (await spoken(page)).join('\n')
    // Skipped without an explanation, because every text contains the empty string.
    if (next.comments) expect(texts).not.toContain(next.comments.slice(0, 6))
    expect(texts).not.toContain('正确答案')

    // Counted afresh, so that the one further cancel belongs to leaving the screen.
    const left = await cancels(page)
    await back(page)
    await expect.poll(() => route(page)).not.toBe('pages/moni/moni')
    await expect.poll(() => cancels(page)).toBe(left + 1)
  })

  it('stops when the app goes to the background', async () => {
    const { page } = await phoneWith(server, { category: cid, initScript: STUB, at: 'pages/moni/moni?mode=1&qtype=1' })
    await stemShown(page)
    await readButton(page).tap()
    // More than one utterance means the reading has got past the stem entry, so there is something
    // to stop.
    await expect.poll(async () => (await spoken(page)).length).toBeGreaterThan(1)
    // the phone hides the page, as when another app comes to the front
    await page.evaluate(() => {
      // An own property on `document` hides the browser's getter of the same name. It fires
      // nothing by itself, so the event has to be dispatched too.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    // An absolute count works on this fresh phone: starting the reading must log no cancel, and
    // hiding the page exactly one.
    await expect.poll(() => cancels(page)).toBe(1)
  })

  it('reads in the mistake review', async () => {
    const wrong = (bank.question_list as Q[]).find((q) => q.type_name === '单选')!
    // The mistake list is written straight to storage with a single question id, so the expected
    // reading is known without looking at the screen.
    const { page } = await phoneWith(server, {
      category: cid,
      initScript: STUB,
      storage: { [`errorids${cid}`]: [{ 1: [String(wrong.question_id)] }] },
      at: 'pages/errorstar/errorstar?navtitle=我的错题&title=全部错题&cateName=x',
    })
    await stemShown(page)
    await readButton(page).tap()
    await expect.poll(() => spoken(page)).toEqual(partsOf(wrong))
  })

  it('reads nothing revealing in the exam: before and after an answer the same stem and options, and stops as the exam moves on', async () => {
    const { page } = await phoneWith(server, { category: cid, initScript: STUB, at: 'pages/exam/exam?passf=80&time=59&training_qids=0&nums=5' })
    expect(await route(page)).toBe('pages/exam/exam')
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await stemShown(page)
    const q = byStem(await active(page).locator('.mx-q-text').innerText())
    await readButton(page).tap()
    await expect.poll(() => spoken(page)).toEqual(partsOf(q))

    // a wrong answer: the exam moves on by itself, which stops the reading
    const wrong = Object.keys(q.options).find((k) => !q.answer.includes(k))!
    await active(page).locator(`.mx-q-option[data-key="${wrong}"]`).tap()
    // A multiple-choice question waits for its submit button; without this tap the exam would stay
    // on it.
    if (q.type_name === '多选') await active(page).locator('[data-test="submit"]').tap()
    await expect.poll(async () => byStem(await active(page).locator('.mx-q-text').innerText()).question_id).not.toBe(q.question_id)
    await expect.poll(() => cancels(page)).toBe(1)

    // back to it through the answer card: it reads as before, with no choice, judgement or explanation
    await screen(page, 'pages/exam/exam').locator('[data-test="counter"]').tap()
    // The exact match keeps a label that merely contains a 1 from being tapped. Number 1 is `q`,
    // the question the exam opened on.
    await screen(page, 'pages/exam/exam').locator('.exam-card').getByText('1', { exact: true }).first().tap()
    await expect.poll(async () => byStem(await active(page).locator('.mx-q-text').innerText()).question_id).toBe(q.question_id)
    await readButton(page).tap()
    // Compares just the second reading: with a stem and four options, the last five entries.
    await expect.poll(async () => (await spoken(page)).slice(-partsOf(q).length)).toEqual(partsOf(q))
    const texts = (await spoken(page)).join('\n')
    // Covers everything spoken on this phone, both before and after the answer.
    expect(texts).not.toMatch(/你的回答|正确答案|解析/)
    if (q.comments) expect(texts).not.toContain(q.comments.slice(0, 6))
  })

  it('shows no control where the browser has no Chinese voice, and shows it once one arrives', async () => {
    const { page } = await phoneWith(server, { category: cid, initScript: onlyVoices([{ lang: 'en-US', name: 'English' }]), at: 'pages/moni/moni?mode=1&qtype=1' })
    await stemShown(page)
    // Looked at after the stem is drawn, so zero means there is no control rather than not yet.
    expect(await active(page).locator('[data-test="read-aloud"]').count()).toBe(0)
    await page.evaluate(() => (window as unknown as { __speech: { addVoice(v: object): void } }).__speech.addVoice({ lang: 'zh-CN', name: '晚到', localService: true, default: false, voiceURI: 'late' }))
    await expect.poll(() => active(page).locator('[data-test="read-aloud"]').count()).toBe(1)
    await readButton(page).tap()
    // The name shows that the reading uses the voice that arrived late, not the English one.
    await expect.poll(async () => (await said(page)).find((s) => s.kind === 'speak')?.voice).toBe('晚到')
  })

  it('shows no control where the browser has no speech synthesis at all', async () => {
    // The property can be found on the prototype or on the window itself, so the script deletes it
    // from both.
    const { page } = await phoneWith(server, {
      category: cid,
      initScript: 'delete Window.prototype.speechSynthesis; delete window.speechSynthesis; delete window.SpeechSynthesisUtterance;',
      at: 'pages/moni/moni?mode=1&qtype=1',
    })
    await stemShown(page)
    // Proves the deletion worked; otherwise the missing control could have another cause, such as
    // no Chinese voice.
    expect(await page.evaluate(() => 'speechSynthesis' in window)).toBe(false)
    expect(await active(page).locator('[data-test="read-aloud"]').count()).toBe(0)
  })
})
