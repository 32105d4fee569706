// What the browser garbage tests share: for a family of stored keys, the screens that show it,
// each drawn from garbage in that family, one page load each.
import { describe, beforeAll, afterAll, expect, it } from 'vitest'
import { FAMILIES as KEY_FAMILIES } from '../src/store/keys'
import { phoneWith, route, startServer, topScreen, writeStored, type RunningServer } from './rig'

const CATEGORY = { id: 101, name: '低压电工作业' }

// What the browser adds to src/test/faults.test.ts (every screen, every family, ten kinds of
// garbage, in Node): the views drawn from what the screens made of the garbage, and the values
// read back from IndexedDB. So: for each family of stored keys, the screens that show it, each
// in one page load, with the family holding one of these value sets (taken in turn).
const GARBAGE_SETS: Array<[string, (key: string) => unknown]> = [
  ['wrong types', (key) => (key.startsWith('q') ? { nope: true } : key === 'category' ? 'x' : 42)],
  ['truncated texts', (key) => (key === 'category' ? '{"id":101,"na' : `[{"${key}":["1","2`)],
  ['junk lists', () => [null, 7, 'x', { question_id: null }, [], true]],
]

const EXAM_URL = 'pages/exam/exam?passf=80&time=59&training_qids=0&nums=4'
const RUN_URL = 'pages/moni/moni?mode=1&qtype=1'
/** The screens that show each family of stored keys (a family no screen reads is checked at launch). */
const SHOWN_BY: Record<string, string[]> = {
  category: ['pages/index/index', 'pages/examhome/examhome', 'pages/chapter/chapter'],
  bank: ['pages/index/index', 'pages/chapter/chapter', RUN_URL, EXAM_URL],
  practice: ['pages/index/index', 'pages/chapter/chapter', RUN_URL],
  books: ['pages/index/index', 'pages/errorpage/errorpage', 'pages/collecpage/collecpage', 'pages/errorstar/errorstar?navtitle=我的错题&title=我的错题&cateName=低压电工作业'],
  exam: ['pages/examhome/examhome', EXAM_URL, 'pages/examresult/examresult?greenNum=1&redNum=1&allQuestionCount=4&allNum=2&ytimes=1:20&allfen=1', 'pages/grade/grade'],
  examOutbox: ['pages/grade/grade', 'pages/index/index'],
  fontsize: ['pages/setfont/setfont', RUN_URL],
  login: ['pages/personal/personal', 'pages/index/index', 'pages/rank/rank', 'pages/grade/grade', 'pages/register/register'],
  searchHistory: ['pages/history/history', 'pages/search/search?key=安全电压'],
  wizard: ['pages/category/category'],
  masteryRemove: ['pages/errorpage/errorpage'],
}

/** The families of stored keys the study screens show; garbage-device.test.ts takes the rest. */
export const STUDY_FAMILIES = ['category', 'bank', 'practice', 'books', 'exam']
export const OTHER_FAMILIES = KEY_FAMILIES.map((f) => f.name).filter((n) => !STUDY_FAMILIES.includes(n))

/** The garbage tests of these families, with a server of their own. */
export function garbageTests(families: string[]) {
  describe('garbage on the phone, in the browser', () => {
    let server: RunningServer

    beforeAll(async () => {
      server = await startServer()
    })
    afterAll(async () => {
      await server?.stop()
    })

    // each family keeps its place in the whole list, so the value sets go round as in one file
    it.each(KEY_FAMILIES.map((f, i) => [f.name, i] as const).filter(([name]) => families.includes(name)))('should draw the screens that show the %s keys when they hold garbage', async (family, n) => {
      const keys = KEY_FAMILIES.find((f) => f.name === family)!.keysFor(CATEGORY.id)
      const screens = SHOWN_BY[family] ?? ['pages/index/index']
      // a phone in use: the bank chosen, a login; then one family spoilt
      const phone = await phoneWith(server, { category: CATEGORY.id, at: 'pages/index/index' })
      const { page } = phone
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      // the app logs only what went wrong, and a view that failed to draw is logged too; a request
      // the server refused is the browser's own note
      page.on('console', (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && errors.push(m.text()))
      const shown: string[] = []
      for (const [i, url] of screens.entries()) {
        const [set, garbage] = GARBAGE_SETS[(n + i) % GARBAGE_SETS.length]
        // off the app first, so what it writes on leaving is on disk before the garbage goes in
        await page.goto(new URL('morvex-settings.json', server.url).href)
        await writeStored(page, Object.fromEntries(keys.map((k) => [k, garbage(k)])))
        await page.goto(`${server.url}#/${url}`)
        const r = url.split('?')[0]
        // home without a readable category hands over to the catalogue, by design
        const want = family === 'category' && r === 'pages/index/index' ? 'pages/categorys/categorys' : r
        await expect.poll(() => route(page), { message: `${url} with ${set}` }).toBe(want)
        await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { message: `${url} with ${set}: loading` }).toBe(0)
        expect((await topScreen(page).innerText()).trim(), `${url} with ${set}: drawn`).not.toBe('')
        shown.push(`${url} with ${set}: ${errors.splice(0).join(' | ') || 'ok'}`)
      }
      expect(shown).toEqual(screens.map((u, i) => `${u} with ${GARBAGE_SETS[(n + i) % GARBAGE_SETS.length][0]}: ok`))
    })
  })
}
