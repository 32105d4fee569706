// The app in Chromium against hostile content, garbage on the phone and a
// server that goes away. Scripts, event handlers and javascript: links in
// questions, options, explanations, articles and AI answers must never run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SCREENS } from '../src/app/screens'
import { runCli } from '../server/cli'
import { databaseFile, openDatabase } from '../server/db/index'
import { bankPayload, setAppInfo } from '../server/repos/catalogue'
import { seedArticles } from '../server/repos/content'
import { createUserWithToken } from '../server/test-helper'
import { closeBrowser, openPhone, route, screen, startServer, topScreen, writeStored, type Phone, type RunningServer } from './rig'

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
const evil = (label: string) => `${label}${PAYLOADS.join('')}`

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

/** Nothing ran, and nothing that could run later is in the page. */
async function expectInert(page: Page, where: string) {
  const leftovers = await page.evaluate(() => {
    const q = (s: string) => document.querySelectorAll(s).length
    const handlers = [...document.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name))).length
    const jsUrls = [...document.querySelectorAll('[href],[src],[action],[formaction],[data]')].filter((el) =>
      ['href', 'src', 'action', 'formaction', 'data'].some((n) => /^\s*javascript:/i.test(el.getAttribute(n) ?? '')),
    ).length
    return { scripts: q('.mx-rich script'), iframes: q('.mx-rich iframe, .mx-rich object, .mx-rich embed'), handlers, jsUrls }
  })
  expect(leftovers, where).toEqual({ scripts: 0, iframes: 0, handlers: 0, jsUrls: 0 })
  // what a curious finger does: tap every link and element the rich text kept
  for (const el of await page.locator('.mx-rich a:visible, .mx-rich .mx-evil:visible').all()) {
    await el.hover({ timeout: 2000 }).catch(() => {})
    await el.click({ timeout: 2000, noWaitAfter: true }).catch(() => {})
  }
  await page.waitForTimeout(300)
  expect(await pwned(page), where).toBeUndefined()
}

describe('hostile content from the server', () => {
  let server: RunningServer
  let phone: Phone
  let ai: Awaited<ReturnType<typeof fakeAi>>
  let aiId = 0
  const dataDir = mkdtempSync(join(tmpdir(), 'morvex-hostile-'))
  const dialogs: string[] = []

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
    const { user, token } = await createUserWithToken(db, { kind: 'guest', nickname: evil('学员') })
    await db.close()

    ai = await fakeAi()
    server = await startServer({ dataDir, env: { AI_BASE_URL: ai.url, AI_MODEL: 'fake-model', AI_KEY: 'k' } })
    phone = await openPhone(server.url)
    const { page } = phone
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await screen(page, 'pages/categorys/categorys').waitFor()
    // a record with a picture is what the search screens take for a login
    await writeStored(page, { uid: user.id, userInfo: { uid: user.id, nickName: evil('学员'), avatarUrl: `${server.url}static/images/avatar.png`, token } })
    // the real download of the hostile bank, as a user chooses it
    await topScreen(page).locator('.cats-tile', { hasText: CATEGORY.name }).first().click()
    await screen(page, 'pages/index/index').waitFor()
  })
  afterAll(async () => {
    await phone?.close()
    await closeBrowser()
    await server?.stop()
    ai?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  async function visit(url: string, r: string, ready: string) {
    const { page } = phone
    // a fresh load at the screen's address, as a restored link opens it
    await page.goto('about:blank')
    await page.goto(`${server.url}#/${url}`)
    await screen(page, r).waitFor()
    await expect.poll(() => screen(page, r).innerText(), { timeout: 15000 }).toContain(ready)
  }

  it('should show the home screen’s notice without running it', async () => {
    await visit('pages/index/index', 'pages/index/index', '通知')
    await expectInert(phone.page, 'home')
  })

  it('should run practice over hostile questions, options and explanations without running any', async () => {
    const { page } = phone
    await visit('pages/moni/moni?mode=1&qtype=1', 'pages/moni/moni', '危险题')
    const run = screen(page, 'pages/moni/moni')
    // a wrong answer shows the answer and the explanation
    await run.locator('.mx-q-option:visible', { hasText: '选项乙' }).first().click()
    await expect.poll(() => run.locator('.mx-q-explain:visible').innerText(), { timeout: 10000 }).toContain('解析')
    await page.screenshot({ path: '/tmp/faults-practice.png' })
    await expectInert(page, 'practice')
  })

  it('should sit an exam over the hostile bank without running any of it', async () => {
    await visit('pages/exam/exam?passf=80&time=59&training_qids=0&nums=5', 'pages/exam/exam', '危险题')
    await expectInert(phone.page, 'exam')
  })

  it('should list keyword search hits without running them', async () => {
    await visit(`pages/searchlist/searchlist?keys=${encodeURIComponent('触电')}`, 'pages/searchlist/searchlist', '危险题')
    await phone.page.screenshot({ path: '/tmp/faults-searchlist.png' })
    await expectInert(phone.page, 'keyword search')
  })

  it('should show photo-search hits, their detail and the search history without running them', async () => {
    const { page } = phone
    await visit(`pages/search/search?key=${encodeURIComponent(STEM)}`, 'pages/search/search', '危险题一')
    await expectInert(page, 'photo search')
    await page.screenshot({ path: '/tmp/faults-photo-search.png' })
    await screen(page, 'pages/search/search').locator('[data-test="view-answer"]').first().click()
    await expect.poll(() => route(page)).toBe('pages/question/question')
    await expect.poll(() => screen(page, 'pages/question/question').innerText(), { timeout: 15000 }).toContain('解析甲')
    await expectInert(page, 'question detail')
    await visit('pages/history/history', 'pages/history/history', '危险题一')
    await expectInert(page, 'search history')
  })

  it('should show the AI analysis of a hostile question, and the AI’s hostile answer, without running either', async () => {
    const { page } = phone
    await visit(`pages/aijiexi/aijiexi?qid=${aiId}`, 'pages/aijiexi/aijiexi', '危险题六')
    await expect.poll(() => screen(page, 'pages/aijiexi/aijiexi').innerText(), { timeout: 20000 }).toContain('AI解析')
    await page.screenshot({ path: '/tmp/faults-aijiexi.png' })
    await expectInert(page, 'AI analysis')
  })

  it('should show a hostile article without running it', async () => {
    await visit('pages/article/article?id=1', 'pages/article/article', '第一条')
    await expectInert(phone.page, 'article')
  })

  it('should never have opened a dialog of the page’s own', () => {
    expect(dialogs).toEqual([])
  })
})

// Values a phone may hold after an older version, a manual edit or a half-written store.
const GARBAGE_SETS: Record<string, (key: string) => unknown> = {
  'wrong types': (key) => (key.startsWith('q') ? { nope: true } : key === 'category' ? 'x' : 42),
  'truncated texts': (key) => (key === 'category' ? '{"id":101,"na' : `[{"${key}":["1","2`),
  'junk lists': () => [null, 7, 'x', { question_id: null }, [], true],
}

describe('garbage on the phone, in the browser', () => {
  let server: RunningServer
  let phone: Phone

  beforeAll(async () => {
    server = await startServer()
    phone = await openPhone(server.url)
    await screen(phone.page, 'pages/categorys/categorys').waitFor()
  })
  afterAll(async () => {
    await phone?.close()
    await closeBrowser()
    await server?.stop()
  })

  it.each(Object.keys(GARBAGE_SETS))('should open every screen when every stored key holds %s', async (set) => {
    const { page } = phone
    const errors: string[] = []
    const onError = (e: Error) => errors.push(e.message)
    page.on('pageerror', onError)
    try {
      const cid = CATEGORY.id
      const keys = ['category', `q_${cid}`, `qid_${cid}`, `qid_1_${cid}`, `qid_3_${cid}`, `order${cid}`, `orderlist${cid}`, `orderind-1-${cid}`, `errorids${cid}`, `starids${cid}`]
        .concat([`delstar${cid}`, 'autoRemove', `exam${cid}`, `examlist${cid}`, `examids${cid}`, `examind${cid}`, `examall${cid}`, `time${cid}`, 'examOutbox'])
        .concat(['exam-fontsize', 'uid', 'userInfo', 'usersearchhistory', 'userarea', 'subject'])
      // a category that can be read, so the screens that need one get past it to the garbage behind
      const values = Object.fromEntries(keys.map((k) => [k, GARBAGE_SETS[set](k)]))
      if (set !== 'wrong types') values.category = { id: cid, name: CATEGORY.name, number: 100, time: 120, passf: 80, count: 3 }
      await writeStored(page, values)
      const shown: string[] = []
      for (const s of SCREENS) {
        await page.goto('about:blank')
        await page.goto(`${server.url}#/${s.route}`)
        // the screen (or the one it hands over to) is drawn
        await topScreen(page).first().waitFor({ timeout: 15000 })
        await page.waitForTimeout(150)
        shown.push(`${s.route} -> ${await route(page)}`)
      }
      // each screen itself, but for the two that hand over by design: home without a readable
      // category goes to the catalogue, and a picture to crop does not survive a reload
      const expected = SCREENS.map((x) => {
        if (x.route === 'pages/cropper/cropper') return `${x.route} -> ${set === 'wrong types' ? 'pages/categorys/categorys' : 'pages/index/index'}`
        if (x.route === 'pages/index/index' && set === 'wrong types') return `${x.route} -> pages/categorys/categorys`
        return `${x.route} -> ${x.route}`
      })
      expect(shown).toEqual(expected)
      expect(errors).toEqual([])
    } finally {
      page.off('pageerror', onError)
    }
  }, 180_000)
})

describe('a server that goes away', () => {
  it('should keep working from the stored bank and leave no indicator up when every request fails', async () => {
    const server = await startServer()
    const db = await openDatabase(databaseFile(server.dataDir))
    const { user, token } = await createUserWithToken(db, { kind: 'guest', nickname: '学员' })
    await db.close()
    // with its service worker, as an installed app runs: the screens' code is on the phone too
    const phone = await openPhone(server.url, { serviceWorkers: true })
    const { page } = phone
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const noLoading = () => expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10000 }).toBe(0)
    try {
      await screen(page, 'pages/categorys/categorys').waitFor()
      await writeStored(page, { uid: user.id, userInfo: { uid: user.id, nickName: '学员', avatarUrl: '', token } })
      await topScreen(page).locator('.cats-tile', { hasText: CATEGORY.name }).first().click()
      await screen(page, 'pages/index/index').waitFor()
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.reload()
      await screen(page, 'pages/index/index').waitFor()
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

      // the server crashes
      server.kill()
      await expect.poll(() => fetch(server.url).then(() => 'up', () => 'down'), { timeout: 10000 }).toBe('down')

      const home = screen(page, 'pages/index/index')
      await home.locator('[data-test="entry-reload"]').click()
      await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
      await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts(), { timeout: 10000 }).toContain('题库加载失败！')
      await noLoading()

      const search = home.locator('[data-test="search"] input')
      await search.fill('电工')
      await search.press('Enter')
      await expect.poll(() => route(page)).toBe('pages/searchlist/searchlist')
      await page.waitForTimeout(1000)
      await noLoading()
      await page.goBack()
      await expect.poll(() => route(page)).toBe('pages/index/index')

      await page.locator('.mx-tabbar .mx-tab', { hasText: '排行' }).click()
      await expect.poll(() => route(page)).toBe('pages/rank/rank')
      await page.waitForTimeout(1000)
      await noLoading()
      await page.locator('.mx-tabbar .mx-tab', { hasText: '首页' }).click()
      await expect.poll(() => route(page)).toBe('pages/index/index')

      // practice needs no server: the bank is on the phone
      await home.locator('[data-test="entry-order"]').click()
      await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
      await screen(page, 'pages/chapter/chapter').getByRole('button', { name: '开始练习' }).first().click()
      await expect.poll(() => route(page)).toBe('pages/moni/moni')
      await expect.poll(() => screen(page, 'pages/moni/moni').locator('.mx-q-option:visible').count(), { timeout: 10000 }).toBeGreaterThan(1)
      await noLoading()
      await page.screenshot({ path: '/tmp/faults-offline.png' })
      expect(errors).toEqual([])
    } finally {
      await phone.close()
      await closeBrowser()
      await server.stop()
    }
  })
})
