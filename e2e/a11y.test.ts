// Accessibility of every screen in its main states (empty, loaded, answered, a dialog open):
// axe-core finds no violation of impact serious or critical, bar the few listed in ALLOWED
// with the reason the screen's own design gives. Each test walks one phone through a group
// of screens and reports every finding at the end, so one run names them all.
import { AxeBuilder } from '@axe-core/playwright'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { active, catalogue, openPhone, phoneWith, position, route, screen, startServer, swipe, toasts, topScreen, until, writeStored, type RunningServer } from './rig'

const CATEGORY = 101

/**
 * Findings the screens' design forces, by rule and the markup of the element they are on, with
 * why. Keep it short: anything else is a fault to mend.
 */
const ALLOWED: Array<{ rule: string; html: RegExp; why: string }> = [
  {
    rule: 'list',
    html: /^<ul[^>]* class="van-picker-column__wrapper"/,
    why: "Vant's picker (the wizard's choices, the exam date) draws each choice as an li with role button right in its ul; every choice is named and tappable, only the list structure is off",
  },
]

/** Rules of lower impact that hold all the same: headings that skip a level lose a screen reader's outline. */
const ALWAYS = new Set(['heading-order'])

interface Finding {
  state: string
  rule: string
  impact: string
  target: string
  summary: string
}

/** The serious and critical findings of axe on the page as it is now, less the allowed ones. */
async function findings(page: Page, state: string): Promise<Finding[]> {
  const run = async () => {
    // nothing moving: a sliding screen or a fading toast reads as its half-drawn colours
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    const { violations } = await new AxeBuilder({ page }).analyze()
    const out: Finding[] = []
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical' && !ALWAYS.has(v.id)) continue
      for (const node of v.nodes) {
        const target = node.target.join(' ')
        if (ALLOWED.some((a) => a.rule === v.id && a.html.test(node.html))) continue
        out.push({ state, rule: v.id, impact: v.impact ?? 'none', target, summary: (node.failureSummary ?? '').split('\n').slice(1, 2).join('').trim().slice(0, 160) })
      }
    }
    return out
  }
  const first = await run()
  if (!first.length) return first
  // a toast that began to fade in during the run is read again once drawn: what holds twice counts
  const again = await run()
  return first.filter((f) => again.some((g) => g.rule === f.rule && g.target === f.target))
}

/** A walk of one phone through several states, each checked; `done` asserts nothing was found. */
function walk(page: Page) {
  const all: Finding[] = []
  const seen: string[] = []
  return {
    async check(state: string) {
      seen.push(state)
      all.push(...(await findings(page, state)))
    },
    done() {
      const lines = all.map((f) => `${f.state}: ${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`)
      expect(lines.length, `axe found:\n${lines.join('\n')}`).toBe(0)
      return seen
    },
  }
}

/**
 * A speech synthesis with one Mandarin voice, put in before the app loads, so the question views
 * show their read-aloud control and it is checked with the rest; it reads nothing aloud.
 */
async function withChineseVoice(page: Page) {
  await page.context().addInitScript(() => {
    const voice = { lang: 'zh-CN', name: '普通话', localService: true, default: true, voiceURI: 'zh' }
    const synth = { speaking: false, pending: false, paused: false, getVoices: () => [voice], speak() {}, cancel() {}, pause() {}, resume() {}, addEventListener() {}, removeEventListener() {} }
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true })
  })
}

const noLoading = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

/** Opens `at` afresh on the same phone and waits for its screen. */
async function visit(page: Page, server: RunningServer, at: string) {
  await page.goto('about:blank')
  await page.goto(`${server.url}#/${at}`)
  await expect.poll(() => route(page)).toBe(at.split('?')[0])
  await noLoading(page)
}

describe('accessibility of every screen', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('a fresh phone: the catalogue, the wizard, home and tabs logged out, the login overlay, login and registration', async () => {
    const { page } = await openPhone(server.url)
    const w = walk(page)
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    await expect.poll(() => topScreen(page).locator('.cats-tile').count()).toBeGreaterThan(0)
    await w.check('catalogue')
    const name = (await catalogue(server)).find((c) => c.id === CATEGORY)!.name
    await topScreen(page).locator('.cats-tile', { hasText: name }).first().click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await noLoading(page)
    await w.check('home, logged out, nothing learnt')
    await screen(page, 'pages/index/index').locator('[data-test="entry-exam"]').click()
    await expect.poll(() => page.locator('[data-test="login-overlay"]:visible').count()).toBe(1)
    await w.check('home, the login overlay')
    await page.locator('[data-test="login-overlay"]').getByRole('button', { name: '暂不登录' }).click()
    await page.locator('.mx-tabbar .mx-tab', { hasText: '排行' }).click()
    await expect.poll(() => route(page)).toBe('pages/rank/rank')
    await noLoading(page)
    await w.check('ranking, logged out')
    await page.locator('.mx-tabbar .mx-tab', { hasText: '我的' }).click()
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    await w.check('personal centre, logged out')
    await visit(page, server, 'pages/login/login')
    await w.check('login')
    await visit(page, server, 'pages/register/register')
    await w.check('registration')
    await visit(page, server, 'pages/category/category')
    await w.check('the category wizard')
    await topScreen(page).locator('button[data-picker="area"]').click()
    await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(1)
    await w.check('the category wizard, a picker open')
    w.done()
  })

  it('logged in: the personal centre and the screens it opens, with their dialogs', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY, login: { nickname: '学员' } })
    const w = walk(page)
    await noLoading(page)
    await w.check('home, logged in')
    await page.locator('.mx-tabbar .mx-tab', { hasText: '我的' }).click()
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    await w.check('personal centre')
    await visit(page, server, 'pages/sysinfo/sysinfo')
    await w.check('settings')
    await topScreen(page).locator('[data-test="exam-date"]').click()
    await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(1)
    await w.check('settings, the exam date picker open')
    await visit(page, server, 'pages/setfont/setfont')
    await w.check('font size')
    await visit(page, server, 'pages/feedback/feedback')
    await w.check('feedback')
    await visit(page, server, 'pages/usersign/usersign')
    await w.check('sign-up form')
    await visit(page, server, 'pages/article/article?id=1')
    await expect.poll(() => topScreen(page).locator('[data-test="article-body"]').innerText()).not.toBe('')
    await w.check('article')
    await visit(page, server, 'pages/grade/grade')
    await w.check('grades, none yet')
    await visit(page, server, 'pages/history/history')
    await w.check('search history, empty')
    await visit(page, server, 'pages/errorpage/errorpage')
    await w.check('mistake book, empty')
    await visit(page, server, 'pages/collecpage/collecpage')
    await w.check('favourites, empty')
    await visit(page, server, 'pages/rank/rank')
    await w.check('ranking')
    w.done()
  })

  it('practice and the books: loaded, answered, the answer card, the books with entries', async () => {
    const bank = (await phoneWith(server, { category: CATEGORY, at: 'pages/chapter/chapter' }))
    const { page } = bank
    await withChineseVoice(page)
    const w = walk(page)
    await noLoading(page)
    await w.check('question types')
    await visit(page, server, 'pages/moni/moni?mode=1&qtype=1')
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await expect.poll(() => active(page).getByRole('button', { name: '朗读' }).count()).toBe(1)
    await w.check('practice, a question')
    // answered: the right option marked (and the chosen one, when wrong)
    const looks = () => active(page).locator('.mx-q-option').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.look))
    await active(page).locator('.mx-q-option').first().click()
    await expect.poll(looks).toContain('right')
    await w.check('practice, answered')
    await topScreen(page).locator('.run-counts').click()
    await expect.poll(() => topScreen(page).locator('.run-cell').count()).toBeGreaterThan(0)
    await w.check('practice, the answer card open')
    await visit(page, server, 'pages/moni/moni?mode=1&qtype=1')
    await active(page).locator('[data-test="report-open"]').click()
    await expect.poll(() => page.locator('[data-test="report-form"]:visible').count()).toBe(1)
    await w.check('practice, the 纠错 form open')
    // the books, with what the practice left and a favourite
    const ids = bank.bank.qid_1.slice(0, 3).map(String)
    await page.goto(new URL('morvex-settings.json', server.url).href)
    await writeStored(page, { [`errorids${CATEGORY}`]: [{ 1: ids }], [`starids${CATEGORY}`]: [{ 1: ids }] })
    await visit(page, server, 'pages/errorpage/errorpage')
    await w.check('mistake book')
    await visit(page, server, 'pages/collecpage/collecpage')
    await w.check('favourites')
    await visit(page, server, `pages/errorstar/errorstar?navtitle=我的错题&title=我的错题&cateName=${encodeURIComponent(bank.category.name)}`)
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await w.check('mistake review')
    await active(page).locator('.mx-q-option').first().click()
    await expect.poll(looks).toContain('right')
    await w.check('mistake review, answered')
    w.done()
  })

  it('the mock exam: set-up, a question, answered, the answer card, the hand-in summary, the result, grades and the review', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY, login: { nickname: '考生' } })
    await withChineseVoice(page)
    await page.reload()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const w = walk(page)
    await screen(page, 'pages/index/index').locator('[data-test="entry-exam"]').click()
    await expect.poll(() => route(page)).toBe('pages/examhome/examhome')
    await w.check('exam set-up')
    await topScreen(page).locator('[data-test="enter"]').click()
    await expect.poll(() => route(page)).toBe('pages/exam/exam')
    await noLoading(page)
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await expect.poll(() => active(page).getByRole('button', { name: '朗读' }).count()).toBe(1)
    await w.check('exam, a question')
    await active(page).locator('.mx-q-option').first().click()
    await w.check('exam, answered')
    await topScreen(page).locator('[data-test="counter"]').click()
    await expect.poll(() => page.locator('[data-test="card-mask"]:visible').count()).toBe(1)
    await w.check('exam, the answer card open')
    await topScreen(page).locator('[data-test="counter"]').click()
    await expect.poll(() => page.locator('[data-test="card-mask"]:visible').count()).toBe(0)
    await topScreen(page).locator('[data-test="handin"]').click()
    await expect.poll(() => page.locator('.mx-status-box:visible').count()).toBe(1)
    await w.check('exam, the hand-in summary')
    await page.locator('.mx-status-box').getByRole('button', { name: '现在交卷' }).click()
    await expect.poll(() => route(page)).toBe('pages/examresult/examresult')
    await noLoading(page)
    await w.check('exam result')
    await visit(page, server, 'pages/grade/grade')
    await expect.poll(() => topScreen(page).locator('[data-test="history-row"]').count()).toBeGreaterThan(0)
    await w.check('grades with a result')
    await topScreen(page).locator('[data-test="history-row"]').first().click()
    // the review screen fetches the paper and hands over to the exam screen in its review mode
    await expect.poll(() => page.url()).toContain('pages/exam/exam?timeback=1')
    await noLoading(page)
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await w.check('exam review')
    w.done()
  })

  it('search: keyword results, photo results, a question, the AI, the history, the crop screen', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY, login: { nickname: '学员' }, permissions: ['camera'] })
    const w = walk(page)
    const input = screen(page, 'pages/index/index').locator('[data-test="search"] input')
    await input.fill('电')
    await input.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/searchlist/searchlist')
    await expect.poll(() => topScreen(page).locator('[data-test="hit"]').count()).toBeGreaterThan(0)
    await noLoading(page)
    await w.check('keyword search results')
    await visit(page, server, 'pages/search/search?key=安全电压')
    await expect.poll(() => topScreen(page).locator('[data-test="result"]').count()).toBeGreaterThan(0)
    await w.check('photo search results')
    await topScreen(page).locator('[data-test="view-answer"]').first().click()
    await expect.poll(() => route(page)).toBe('pages/question/question')
    await expect.poll(() => topScreen(page).locator('[data-test="detail"]').count()).toBe(1)
    await noLoading(page)
    await w.check('question detail')
    await visit(page, server, 'pages/history/history')
    await expect.poll(() => topScreen(page).locator('.van-empty').count()).toBe(0)
    await w.check('search history')
    const qid = (await (await fetch(new URL('routine/auth_api/get_question_list?uid=&cateid=' + CATEGORY, server.url))).json()).data.question_id[0]
    await visit(page, server, `pages/aijiexi/aijiexi?qid=${qid}`)
    await expect.poll(() => topScreen(page).locator('[data-test="msg"]').count(), { timeout: 30000 }).toBe(3)
    await w.check('AI explanation')
    await visit(page, server, 'pages/index/index')
    const file = join(tmpdir(), `morvex-a11y-${process.pid}.png`)
    // a 1x1 white PNG
    writeFileSync(file, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64'))
    const chooser = page.waitForEvent('filechooser')
    await screen(page, 'pages/index/index').locator('[data-test="camera"]').click()
    await (await chooser).setFiles(file)
    await expect.poll(() => route(page)).toBe('pages/cropper/cropper')
    await expect.poll(() => topScreen(page).locator('cropper-selection').count()).toBe(1)
    await w.check('crop screen')
    w.done()
  })
})

describe('for fingers', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  /** The boxes under 44x44 px among the visible elements `selector` finds on the top screen (or the page). */
  async function small(page: Page, what: string, selector: string, scope: 'screen' | 'page' = 'screen') {
    const root = scope === 'screen' ? topScreen(page) : page.locator('body')
    const boxes = await root.locator(selector).evaluateAll((els) =>
      els
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => ({ w: Math.round(r.width * 10) / 10, h: Math.round(r.height * 10) / 10 })),
    )
    expect(boxes.length, `${what}: none shown`).toBeGreaterThan(0)
    return boxes.filter((b) => b.w < 44 || b.h < 44).map((b) => `${what} ${b.w}x${b.h}`)
  }

  /** Two fingers at `mid`, `from` px either side of it, moving to `to` px either side, then lifted. */
  async function pinch(page: Page, mid: { x: number; y: number }, from: number, to: number) {
    const cdp = await page.context().newCDPSession(page)
    const at = (d: number) => [
      { x: mid.x - d, y: mid.y, id: 1, radiusX: 5, radiusY: 5, force: 1 },
      { x: mid.x + d, y: mid.y, id: 2, radiusX: 5, radiusY: 5, force: 1 },
    ]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / 10) })
      await new Promise((r) => setTimeout(r, 16))
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }

  it.each([390, 320])('keeps every tap target at least 44x44 px on a phone %i px wide', async (width) => {
    const { page } = await phoneWith(server, { category: CATEGORY })
    await page.setViewportSize({ width, height: 740 })
    const tooSmall: string[] = []
    tooSmall.push(...(await small(page, 'tab', '.mx-tab', 'page')))
    await visit(page, server, 'pages/moni/moni?mode=1&qtype=1')
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    tooSmall.push(...(await small(page, 'option', '.mx-pager-slot[data-active="true"] .mx-q-option')))
    tooSmall.push(...(await small(page, 'back arrow', '.mx-nav-back')))
    tooSmall.push(...(await small(page, 'star', '.run-act')))
    await topScreen(page).locator('.run-counts').click()
    await expect.poll(() => topScreen(page).locator('.run-cell').count()).toBeGreaterThan(0)
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    tooSmall.push(...(await small(page, 'answer card cell', '.run-cell')))
    await visit(page, server, 'pages/exam/exam?passf=80&time=59&training_qids=0&nums=4')
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await topScreen(page).locator('[data-test="counter"]').click()
    await expect.poll(() => topScreen(page).locator('.card-cell').count()).toBeGreaterThan(0)
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    tooSmall.push(...(await small(page, 'exam answer card cell', '.card-cell')))
    expect(tooSmall).toEqual([])
  })

  it('lets a finger pinch the question to zoom, and still pages with a swipe', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY })
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
    await visit(page, server, 'pages/moni/moni?mode=1&qtype=1')
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    const pager = topScreen(page).locator('.mx-pager')
    const box = (await pager.boundingBox())!
    const mid = { x: box.x + box.width / 2, y: box.y + box.height * 0.4 }
    const scale = () => page.evaluate(() => window.visualViewport!.scale)
    // two fingers spreading over the question, as real touch input
    await pinch(page, mid, 30, 110)
    await expect.poll(scale).toBeGreaterThan(1.5)
    // the zoom has come to rest (a loaded machine applies the pinch's last moves late) before the fingers close
    await until(async () => {
      const a = await scale()
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      return a === (await scale())
    }, Boolean)
    await pinch(page, mid, 110, 20)
    await expect.poll(scale).toBeLessThan(1.05)
    // a pinch is no swipe: still on the first question, and a finger's flick pages on
    expect(await position(page)).toBe('1/' + (await position(page)).split('/')[1])
    await swipe(page, { x: box.x + box.width * 0.85, y: mid.y }, { x: box.x + box.width * 0.15, y: mid.y })
    await expect.poll(async () => (await position(page)).split('/')[0]).toBe('2')
  })
})

describe('for screen readers', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('reads the question, then each option with its state, and hears the toasts', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY, at: 'pages/moni/moni?mode=1&qtype=1' })
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    const q = active(page).locator('.mx-q')
    const options = () => q.getByRole('group', { name: '选项' }).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('data-look')))
    expect(await options()).toEqual(['plain', 'plain', 'plain', 'plain'])
    const letters = await q.locator('.mx-q-option').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key!))
    // the stem first, then each option as one button: letter and text
    const before = await q.ariaSnapshot()
    expect(before.indexOf('img "单选"')).toBeLessThan(before.indexOf('group "选项"'))
    for (const k of letters) expect(before).toMatch(new RegExp(`button "${k} [^"]+"`))
    // a wrong answer: the chosen option says so, the right one too, in words as well as colour and mark
    const [chosen] = letters
    await active(page).locator(`.mx-q-option[data-key="${chosen}"]`).click()
    await expect.poll(() => active(page).locator('.mx-q-option.is-right').count()).toBeGreaterThan(0)
    const after = await q.ariaSnapshot()
    const right = await active(page).locator('.mx-q-option.is-right').getAttribute('data-key')
    if (right === chosen) {
      expect(after).toMatch(new RegExp(`button "${chosen} [^"]+，正确答案"`))
    } else {
      expect(after).toMatch(new RegExp(`button "${chosen} [^"]+，已选，错误"`))
      expect(after).toMatch(new RegExp(`button "${right} [^"]+，正确答案"`))
    }
    expect(after).toMatch(/heading "正确答案" \[level=2\]/)
    // the footer: the answer card says what it counts, the star whether it is on
    const bar = await topScreen(page).locator('.run-bar').ariaSnapshot()
    expect(bar).toMatch(/button "答题卡 答对 \d+ 答错 \d+ 第 1\/\d+"/)
    expect(bar).toMatch(/button "收藏"(?! \[pressed\])/)
    await topScreen(page).getByRole('button', { name: '收藏' }).click()
    await expect.poll(() => topScreen(page).locator('.run-bar').ariaSnapshot()).toMatch(/button "收藏" \[pressed\]/)
    // a toast is repeated in the live region, which screen readers announce: a flick back from the first question
    const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
    const y = box.y + box.height * 0.45
    await swipe(page, { x: box.x + box.width * 0.15, y }, { x: box.x + box.width * 0.85, y })
    await expect.poll(() => toasts(page)).toEqual(['已经是第一题了'])
    const live = page.getByRole('status')
    await expect.poll(() => live.textContent()).toBe('已经是第一题了')
    expect(await live.getAttribute('aria-live')).toBe('polite')
  })
})
