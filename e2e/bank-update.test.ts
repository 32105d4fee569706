/*
 * Runs a phone browser against a live server while the question bank behind it is replaced, and
 * checks what becomes of the progress kept on the phone. Version 1 is written straight into the
 * server's database before the tests, and version 2 goes in through the CLI as a separate process
 * on the same data directory. The two tests share that server and category, so the first leaves
 * version 2 behind, and the second asks the server for the version instead of assuming one. Screen
 * text and stored values are both checked, since either could be right without the other.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseFile, openDatabase } from '../server/db/index'
import { addCategory, replaceBank, type QuestionInput } from '../server/repos/catalogue'
import { ROOT, TSX } from '../server/test/server-process'
import { active, back, bankOf, phoneWith, position, readStored, route, screen, startServer, swipe, topScreen, until, type RunningServer } from './rig'

// A category of its own on version 1 of its bank; version 2 is imported with the CLI while a phone holds version 1.
const CATEGORY = { id: 903, subject_id: 11, name: '更新演练', number: 5, time: 5, passf: 3, danxnum: 4, duoxnum: 0, pandnum: 1 }
/**
 * The options are the same for each question built here, so the stem is what tells one from
 * another, and the test finds question ids by it.
 */
const single = (question: string, answer: string): QuestionInput => ({
  type: 1,
  question,
  options: { A: '甲项', B: '乙项', C: '丙项', D: '丁项' },
  answer,
  comments: '',
  media: '',
})
const A = single('甲题：保持不变并答对的题。', 'A')
const B = single('乙题：答案将要改变的题。', 'B')
const C = single('丙题：将被删除的题。', 'C')
const D = single('丁题：停在这里离开的题。', 'D')
const E = single('戊题：没做过的题。', 'A')
const F = single('己题：新版本新增的题。', 'B')
/**
 * The one question that is not of type 1. It counts in the bank's total of 6 but not in the
 * practice run, which therefore shows 5.
 */
const J: QuestionInput = { type: 3, question: '判断题：触电应先断电。', options: { A: '正确', B: '错误' }, answer: 'A', comments: '', media: '' }
const V1 = [A, B, C, D, E, J]
// B's answer changed, C removed, F added; A, D, E and J as they were
const V2 = [A, { ...B, answer: 'D' }, D, E, F, J]

/**
 * Gives back an expectation that is retried until it holds, so the matcher has to be awaited. A
 * plain expect on the same value would read the screen just once.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn)
const home = (page: Page) => screen(page, 'pages/index/index')
const notice = (page: Page) => home(page).locator('[data-test="bank-update"]')
const option = (page: Page, key: string) => active(page).locator(`.mx-q-option[data-key="${key}"]`)
/**
 * Waits for the pager to come to rest, so that the next click does not land on a question that is
 * still sliding.
 */
const still = (page: Page) => poll(() => topScreen(page).locator('.mx-pager').getAttribute('data-moving')).toBe('false')
const stem = (page: Page) => active(page).locator('.mx-q-text').innerText()

/**
 * Expects the phone to be on the home screen or on its way there. The route can change before the
 * questions are drawn, so it goes on to wait for options and for a resting pager; callers may
 * click an option straight away.
 */
async function startSingles(page: Page) {
  await poll(() => route(page)).toBe('pages/index/index')
  await home(page).locator('.home-entry', { hasText: '题库练习' }).click()
  await poll(() => route(page)).toBe('pages/chapter/chapter')
  await topScreen(page).locator('[data-qtype="1"]').getByRole('button', { name: '开始练习' }).click()
  await poll(() => route(page)).toBe('pages/moni/moni')
  await poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
  await still(page)
}

async function star(page: Page) {
  await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
  await poll(() => topScreen(page).locator('.run-act img').getAttribute('src')).toContain('star-active')
}

describe('a bank updated under a phone', () => {
  let server: RunningServer
  let dir: string

  // The data directory is known once the server has started, so the bank is seeded after that,
  // into the same database file the server uses.
  beforeAll(async () => {
    server = await startServer()
    dir = mkdtempSync(join(tmpdir(), 'morvex-update-'))
    const db = await openDatabase(databaseFile(server.dataDir))
    await addCategory(db, CATEGORY)
    await replaceBank(db, CATEGORY.id, V1)
    await db.close()
  })
  afterAll(async () => {
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  /** `npm run bank -- import` of a bank file into the running server's database */
  function importBank(questions: QuestionInput[]) {
    const file = join(dir, `bank-${Date.now()}.json`)
    writeFileSync(file, JSON.stringify(questions))
    // Blocks until the CLI has exited, so the new bank is in place when this returns. DATA_DIR
    // points the child at the running server's data instead of its own default.
    const r = spawnSync(process.execPath, [TSX, join(ROOT, 'server', 'cli.ts'), 'import', String(CATEGORY.id), file], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    })
    // A child that could not be started or was killed has a null status and fails here too, with
    // its stderr as the message.
    expect(r.status, r.stderr).toBe(0)
    return r.stdout
  }

  it('keeps the progress made on version 1 on version 2, question by question', async () => {
    const phone = await phoneWith(server, { category: CATEGORY.id })
    const { page } = phone
    const cid = CATEGORY.id
    const ids = phone.bank.qid_1
    // Looks in the version 1 bank the phone holds, so it works for A to E and J but throws for F.
    // Ids become strings because they are compared with object keys in storage.
    const id = (q: QuestionInput) => String(phone.bank.question_list.find((x) => x.question === q.question)!.question_id)
    expect(phone.bank.version).toBe(1)

    // version 1: A right, B wrong and starred, C wrong, and leave on C
    await startSingles(page)
    await option(page, A.answer).click()
    // A right answer moves the run on by itself, from 1/5 to 2/5. A wrong one stays where it is,
    // which is why B and C are followed by a flick or by going back.
    await poll(() => position(page)).toBe(`2/${ids.length}`)
    await still(page)
    await option(page, 'A').click()
    await poll(() => option(page, 'A').getAttribute('data-look')).toBe('wrong')
    await star(page)
    await flick(page, 1)
    await poll(() => position(page)).toBe(`3/${ids.length}`)
    expect(await stem(page)).toContain('丙题')
    await option(page, 'A').click()
    await poll(() => option(page, 'A').getAttribute('data-look')).toBe('wrong')
    // (blue marks where the run stands)
    await poll(() => readStored(page, `orderlist${cid}`)).toMatchObject({ [id(A)]: 'green', [id(B)]: 'red', [id(C)]: 'red', all: 3 })
    // The wrong book is grouped by question type: key 1 holds the ids of the single-choice
    // questions, in the order they were missed.
    await poll(() => readStored(page, `errorids${cid}`)).toEqual([{ 1: [id(B), id(C)] }])
    expect(await readStored(page, `starids${cid}`)).toEqual([{ 1: [id(B)] }])
    await back(page)
    await back(page)
    await poll(() => route(page)).toBe('pages/index/index')
    expect(await notice(page).count()).toBe(0)

    // F is the one added, B the one changed and C the one removed. B counts as changed, not as one
    // removed and one added, because its text is the same.
    expect(importBank(V2)).toContain('bank version 2: 1 added, 1 changed (1 of them in the answer), 1 removed')

    // the app launched again: home offers the update
    await page.reload()
    await poll(() => route(page)).toBe('pages/index/index')
    await poll(() => notice(page).locator('[data-test="bank-update-text"]').innerText()).toBe('题库有更新：新增 1 题，修改 1 题')
    await notice(page).getByRole('button', { name: '立即更新' }).click()
    await poll(() => readStored(page, `qver_${cid}`)).toBe(2)
    expect(await notice(page).count()).toBe(0)

    // A kept, B unanswered again but still in both books, C gone from everything
    const status = await until(() => readStored(page, `orderlist${cid}`), (m) => m?.all === 1)
    expect([status[id(A)], status[id(B)], status[id(C)]]).toEqual(['green', undefined, undefined])
    expect(Object.keys(await readStored(page, `order${cid}`))).toEqual([id(A)])
    expect(await readStored(page, `errorids${cid}`)).toEqual([{ 1: [id(B)] }])
    expect(await readStored(page, `starids${cid}`)).toEqual([{ 1: [id(B)] }])
    await poll(() => home(page).locator('[data-test="questionnum"]').innerText()).toBe('共 6 题')
    expect(await home(page).locator('[data-test="afternum"]').innerText()).toBe('已学 1 题')
    expect(await home(page).locator('[data-test="ct"]').innerText()).toContain('1')

    // the run was left on the removed C: it comes back on D, the next one, now third; B shows unanswered
    await startSingles(page)
    // Still 5 as in version 1, since C left and F came: A, B, D, E and F.
    const count = V2.filter((q) => q.type === 1).length
    await poll(() => position(page)).toBe(`3/${count}`)
    expect(await stem(page)).toContain('丁题')
    await flick(page, -1)
    await poll(() => position(page)).toBe(`2/${count}`)
    expect(await stem(page)).toContain('乙题')
    // Four plain options mean that neither the earlier wrong pick nor the old answer is still
    // marked.
    expect(await active(page).locator('.mx-q-option').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.look))).toEqual(['plain', 'plain', 'plain', 'plain'])
    // D is wrong for B in version 1 and right in version 2, so moving on to 3/5 and turning green
    // shows that the phone now judges by the new answer.
    await option(page, 'D').click()
    await poll(() => position(page)).toBe(`3/${count}`)
    await poll(() => readStored(page, `orderlist${cid}`)).toMatchObject({ [id(A)]: 'green', [id(B)]: 'green', all: 2 })
  })

  it('shows nothing offline, and practice goes on as before; back online the update is offered', async () => {
    // a phone a version behind the server, whichever version that is
    const { version } = await bankOf(server, CATEGORY.id)
    const phone = await phoneWith(server, { category: CATEGORY.id, storage: { [`qver_${CATEGORY.id}`]: version - 1 }, at: 'pages/personal/personal', serviceWorkers: true })
    const { page } = phone
    // the service worker holds the app (and every screen) once the page runs under it
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))).toBe(true)
    // A page loaded before the worker took over may not be under its control, so it is loaded a
    // second time before the network is cut.
    await page.reload()
    await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await poll(() => route(page)).toBe('pages/personal/personal')
    // Also waits for the category name, so that a missing notice is not merely a home screen that
    // has yet to be drawn.
    const toHome = async () => {
      await page.locator('.mx-tab[data-tab="pages/index/index"]').click()
      await poll(() => route(page)).toBe('pages/index/index')
      await poll(() => home(page).locator('[data-test="cate-name"]').innerText()).toBe(CATEGORY.name)
    }
    await phone.context.setOffline(true)
    await toHome()
    // the ask fails at once offline (the phone knows it is offline): two frames later nothing has come
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await notice(page).count()).toBe(0)
    await startSingles(page)
    await option(page, A.answer).click()
    await poll(() => position(page)).toBe(`2/${phone.bank.qid_1.length}`)
    await back(page)
    await back(page)
    await poll(() => route(page)).toBe('pages/index/index')
    expect(await notice(page).count()).toBe(0)

    await phone.context.setOffline(false)
    // Home is left and entered again, so the offer is looked for on a fresh visit made with the
    // network back.
    await page.locator('.mx-tab[data-tab="pages/personal/personal"]').click()
    await poll(() => route(page)).toBe('pages/personal/personal')
    await toHome()
    // The counts are left open because they depend on which versions lie between the phone and the
    // server.
    await poll(() => notice(page).locator('[data-test="bank-update-text"]').innerText()).toMatch(/^题库有更新：新增 \d+ 题，修改 \d+ 题$/)
    await notice(page).getByRole('button', { name: '稍后' }).click()
    await poll(() => notice(page).count()).toBe(0)
  })
})

/** a finger flick across the pager: to the next question, or back */
async function flick(page: Page, dir: 1 | -1) {
  // Measured on each call, as the fractions below need the pager's present place. On a pager 400
  // wide at x 0, forward runs from 340 to 60 and back from 60 to 340.
  const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
  const y = box.y + box.height * 0.45
  const [a, b] = dir > 0 ? [box.x + box.width * 0.85, box.x + box.width * 0.15] : [box.x + box.width * 0.15, box.x + box.width * 0.85]
  await swipe(page, { x: a, y }, { x: b, y })
  await still(page)
}
