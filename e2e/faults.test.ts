// The app in Chromium against hostile content from the server. Scripts, event handlers and javascript: links in
// questions, options, explanations, articles and AI answers must never run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { runCli } from '../server/cli'
import { databaseFile, openDatabase } from '../server/db/index'
import { bankPayload, setAppInfo } from '../server/repos/catalogue'
import { seedArticles } from '../server/repos/content'
import { loggedIn, phoneWith, readStored, route, screen, startServer, type RunningServer } from './rig'

const CATEGORY = { id: 101, name: '低压电工作业' }

// Each payload sets window.__pwned if it ever runs.
const PAYLOADS = [
  `<script>window.__pwned='script'</script>`,
  `<img src=x onerror="window.__pwned='img'">`,
  `<svg onload="window.__pwned='svg'"><circle r=1 /></svg>`,
  `<a href="javascript:window.__pwned='link'" class="mx-evil">查看详情</a>`,
  `<a href="  JaVaScRiPt:window.__pwned='link2'" class="mx-evil">更多</a>`,
  `<iframe src="javascript:parent.__pwned='iframe'"></iframe>`,
  `<details open ontoggle="window.__pwned='details'"><summary>展开</summary></details>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned='mxss'">`,
  `"><img src=x onerror="window.__pwned='attr'">`,
  `<form><button formaction="javascript:window.__pwned='form'">提交</button></form>`,
  `<object data="javascript:window.__pwned='object'"></object>`,
  `<video><source onerror="window.__pwned='video'"></video>`,
  `<div onmouseover="window.__pwned='hover'" onclick="window.__pwned='click'" class="mx-evil">触摸这里</div>`,
]
// Markup that runs nothing but abuses the app: its own components' classes (a dimming overlay, a fake
// spinner), a style that covers the screen, a tracking picture elsewhere, a link that would open inside.
const ABUSE = [
  `<div class="van-overlay" style="z-index:9999">遮罩</div>`,
  `<span class="van-toast van-toast--loading"><span class="van-loading"></span>加载中</span>`,
  `<p id="app" style="position:fixed;inset:0;background:#000">盖住</p>`,
  `<img src="https://evil.example/track.gif" alt="跟踪">`,
  `<img src="/static/images/avatar.png" alt="本站图片">`,
  `<a href="https://example.org/more" target="_self">外链</a>`,
]
// the abuse first: the payloads' broken markup would swallow what follows them
const evil = (label: string) => `${label}${ABUSE.join('')}${PAYLOADS.join('')}`

const STEM = '关于触电急救，下列做法正确的是哪一项'
const hostileBank = [
  { type: 1, question: evil(`危险题一：${STEM}？`), options: { A: evil('选项甲'), B: evil('选项乙'), C: '选项丙', D: '选项丁' }, answer: 'A', comments: evil('解析甲') },
  { type: 1, question: evil('危险题二：发现有人触电，首先应当怎样做？'), options: { A: evil('切断电源'), B: '直接拉人' }, answer: 'A', comments: evil('解析乙') },
  { type: 2, question: evil('危险题三：下列哪些属于绝缘安全用具？'), options: { A: evil('绝缘手套'), B: '绝缘靴', C: '扳手' }, answer: 'AB', comments: evil('解析丙') },
  { type: 3, question: evil('危险题四：可以用湿手操作开关。'), options: { A: '正确', B: evil('错误') }, answer: 'B', comments: evil('解析丁') },
  { type: 3, question: evil('危险题五：检修前必须验电。'), options: { A: evil('正确'), B: '错误' }, answer: 'A', comments: evil('解析戊') },
  // short enough that the AI prompt made of it stays within the server's limit
  { type: 1, question: `危险题六：绝缘手套应多久检验一次？${PAYLOADS[1]}${PAYLOADS[3]}`, options: { A: `半年${PAYLOADS[0]}`, B: '三年' }, answer: 'A', comments: '解析己' },
]

// An OpenAI-compatible endpoint whose answers carry the payloads too.
function fakeAi(): Promise<{ url: string; close: () => void }> {
  return new Promise((resolve) => {
    const server: Server = createServer((req, res) => {
      req.resume()
      req.on('end', () => {
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: evil('**AI解析**：先切断电源。\n\n[点我](javascript:window.__pwned=1)') } }] }))
      })
    })
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port
      resolve({ url: `http://127.0.0.1:${port}/v1`, close: () => server.close() })
    })
  })
}

const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)

/**
 * Nothing ran, and nothing that could run later is in the page. `shown`: the
 * screen renders server markup whole (the notice bar and the AI's markdown show text only).
 */
async function expectInert(page: Page, where: string, shown = true) {
  const leftovers = await page.evaluate(() => {
    const q = (s: string) => document.querySelectorAll(s).length
    const handlers = [...document.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name))).length
    const jsUrls = [...document.querySelectorAll('[href],[src],[action],[formaction],[data]')].filter((el) =>
      ['href', 'src', 'action', 'formaction', 'data'].some((n) => /^\s*javascript:/i.test(el.getAttribute(n) ?? '')),
    ).length
    return { scripts: q('.mx-rich script'), iframes: q('.mx-rich iframe, .mx-rich object, .mx-rich embed'), handlers, jsUrls }
  })
  expect(leftovers, where).toEqual({ scripts: 0, iframes: 0, handlers: 0, jsUrls: 0 })
  // formatting only: no class, style or id of the markup's own, links open outside and say nothing, pictures of this server only
  const formatting = await page.evaluate(() => {
    const inside = [...document.querySelectorAll('.mx-rich *')]
    return {
      styled: inside.filter((el) => el.hasAttribute('class') || el.hasAttribute('style') || el.hasAttribute('id')).length,
      overlays: document.querySelectorAll('.mx-rich .van-overlay, .mx-rich .van-toast').length,
      links: [...document.querySelectorAll('.mx-rich a[href]')].filter((a) => a.getAttribute('target') !== '_blank' || a.getAttribute('rel') !== 'noopener noreferrer').length,
      foreignPictures: [...document.querySelectorAll<HTMLImageElement>('.mx-rich img[src]')].filter((img) => new URL(img.src).origin !== location.origin).length,
      ownPictures: document.querySelectorAll('.mx-rich img[alt="本站图片"][src]').length,
    }
  })
  expect(formatting, where).toMatchObject({ styled: 0, overlays: 0, links: 0, foreignPictures: 0 })
  // the server's own picture is kept: the rule takes nothing away that is allowed
  if (shown) expect(formatting.ownPictures, where).toBeGreaterThan(0)
  // what a curious finger does: tap every link and element the rich text kept
  for (const el of await page.locator('.mx-rich a:visible, .mx-rich div:visible, .mx-rich details:visible').all()) {
    // a tap before may have moved it off screen (an answer slides the exam on): no finger reaches it there
    if (!(await el.isVisible())) continue
    await el.hover({ timeout: 2000 }).catch(() => {})
    await el.click({ timeout: 2000, noWaitAfter: true }).catch(() => {})
  }
  // whatever a tap set going (a handler, a javascript: navigation) has had its turn of the event loop
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
  expect(await pwned(page), where).toBeUndefined()
}

describe('hostile content from the server', () => {
  let server: RunningServer
  let ai: Awaited<ReturnType<typeof fakeAi>>
  let aiId = 0
  let login: Record<string, unknown>
  const dataDir = mkdtempSync(join(tmpdir(), 'morvex-hostile-'))

  beforeAll(async () => {
    // The hostile bank goes in the way an operator's file would: through the CLI.
    const file = join(dataDir, 'hostile.json')
    writeFileSync(file, JSON.stringify(hostileBank))
    const lines: string[] = []
    const code = await runCli(['import', String(CATEGORY.id), file], { DATA_DIR: dataDir }, { out: (l) => lines.push(l), err: (l) => lines.push(l) })
    expect(code, lines.join('\n')).toBe(0)
    const db = await openDatabase(databaseFile(dataDir))
    aiId = Number((await bankPayload(db, CATEGORY.id)).question_list.find((q) => String(q.question).startsWith('危险题六'))!.question_id)
    await seedArticles(db)
    await db.run('UPDATE articles SET title = ?, content = ? WHERE id = 1', [evil('用户协议'), evil('<p>第一条</p>')])
    await setAppInfo(db, { notice: evil('通知：'), soutititle: evil('拍照搜题') })
    await db.close()

    ai = await fakeAi()
    server = await startServer({ dataDir, env: { AI_BASE_URL: ai.url, AI_MODEL: 'fake-model', AI_KEY: 'k' } })
    // a record with a picture is what the search screens take for a login
    login = (await loggedIn(server, { nickname: evil('学员'), userInfo: { nickName: evil('学员') } })).storage
  })
  afterAll(async () => {
    await server?.stop()
    ai?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  /**
   * A fresh phone that downloaded the hostile bank, opened at a screen's
   * address as a restored link opens it; resolves once `ready` is shown.
   * A dialog of the page's own (an alert a payload raised) fails the test.
   */
  async function visit(url: string, r: string, ready: string) {
    const phone = await phoneWith(server, { category: CATEGORY.id, login: false, storage: login, at: url })
    const dialogs: string[] = []
    phone.page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    onTestFinished(() => expect(dialogs, 'dialogs the page opened').toEqual([]))
    // a tapped outside link opens a tab of its own: closed at once, the app stays; no picture is fetched from elsewhere
    const foreign: string[] = []
    phone.context.on('page', (p) => void p.close())
    phone.context.on('request', (req) => {
      if (req.resourceType() === 'image' && new URL(req.url()).hostname === 'evil.example') foreign.push(req.url())
    })
    onTestFinished(() => expect(foreign, 'pictures fetched from elsewhere').toEqual([]))
    await expect.poll(() => screen(phone.page, r).innerText()).toContain(ready)
    // the taps that follow are meant for the content, not for a loading indicator over it
    await expect.poll(() => phone.page.locator('.van-toast--loading:visible').count()).toBe(0)
    return phone.page
  }

  it('should show the home screen’s notice without running it', async () => {
    const page = await visit('pages/index/index', 'pages/index/index', '通知')
    await expectInert(page, 'home', false)
  })

  it('should run practice over hostile questions, options and explanations without running any', async () => {
    const page = await visit('pages/moni/moni?mode=1&qtype=1', 'pages/moni/moni', '危险题')
    const run = screen(page, 'pages/moni/moni')
    // a wrong answer shows the answer and the explanation
    await run.locator('.mx-q-option:visible', { hasText: '选项乙' }).first().click()
    await expect.poll(() => run.locator('.mx-q-explain:visible').innerText()).toContain('解析')
    await expectInert(page, 'practice')
  })

  it('should sit an exam over the hostile bank without running any of it', async () => {
    const page = await visit('pages/exam/exam?passf=80&time=59&training_qids=0&nums=5', 'pages/exam/exam', '危险题')
    await expectInert(page, 'exam')
  })

  it('should list keyword search hits without running them', async () => {
    const page = await visit(`pages/searchlist/searchlist?keys=${encodeURIComponent('触电')}`, 'pages/searchlist/searchlist', '危险题')
    await expectInert(page, 'keyword search')
  })

  it('should show photo-search hits and their detail without running them', async () => {
    const page = await visit(`pages/search/search?key=${encodeURIComponent(STEM)}`, 'pages/search/search', '危险题一')
    await expectInert(page, 'photo search')
    await screen(page, 'pages/search/search').locator('[data-test="view-answer"]').first().click()
    await expect.poll(() => route(page)).toBe('pages/question/question')
    await expect.poll(() => screen(page, 'pages/question/question').innerText()).toContain('解析甲')
    await expectInert(page, 'question detail')
  })

  it('should show a hostile photo search in the search history without running it', async () => {
    // the search leaves its hits in the history; a fresh load of the history shows them
    const page = await visit(`pages/search/search?key=${encodeURIComponent(STEM)}`, 'pages/search/search', '危险题一')
    await expect.poll(async () => ((await readStored(page, 'usersearchhistory')) ?? []).length).toBeGreaterThan(0)
    await page.goto('about:blank')
    await page.goto(`${server.url}#/pages/history/history`)
    await expect.poll(() => screen(page, 'pages/history/history').innerText()).toContain('危险题一')
    await expectInert(page, 'search history')
  })

  it('should show the AI analysis of a hostile question, and the AI’s hostile answer, without running either', async () => {
    const page = await visit(`pages/aijiexi/aijiexi?qid=${aiId}`, 'pages/aijiexi/aijiexi', '危险题六')
    await expect.poll(() => screen(page, 'pages/aijiexi/aijiexi').innerText(), { timeout: 20000 }).toContain('AI解析')
    await expectInert(page, 'AI analysis', false)
  })

  it('should show a hostile article without running it', async () => {
    const page = await visit('pages/article/article?id=1', 'pages/article/article', '第一条')
    await expectInert(page, 'article')
  })
})
