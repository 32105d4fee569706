// The app on a phone that has seen worse: stored values that are garbage, a
// disk that is full in the middle of a bank download, and a network that
// drops, times out or answers nonsense. Every screen is taken from the
// screens table, so one added later is covered too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SCREENS } from '../app/screens'
import { json, noAnswer, type MemoryReply, type RecordedRequest } from '../platform/http-memory'
import type { PageSteps } from '../platform/navigation'
import { bankKeys } from '../store/bank'
import { examDateKey, examScoresKey, FAMILIES as KEY_FAMILIES, MASTERY_REMOVE_KEY, memoryKey, studyLogKey } from '../store/keys'
import { bucketOf } from '../store/schedule'
import { bankPayload, createTestApp, type TestApp } from './harness'

const CID = 7
const NEXT = 8

const bank = bankPayload([
  { question_id: 1, question: '安全电压的上限是多少？', options: { A: '36V', B: '42V', C: '50V', D: '110V' }, answer: 'C' },
  { question_id: 2, type: 2, type_name: '多选', answer: 'AB' },
  { question_id: 3, type: 3, type_name: '判断', options: { A: '正确', B: '错误' }, answer: 'A' },
  { question_id: 4, type: 3, type_name: '判断', options: { A: '正确', B: '错误' }, answer: 'B' },
]).data
const nextBank = bankPayload([{ question_id: 11 }, { question_id: 12 }]).data

const category = { id: CID, name: '低压电工作业', number: 4, time: 60, passf: 80, count: 4, danxnum: 1, duoxnum: 1, pandnum: 2 }
const user = { uid: 35, nickName: '考生', avatarUrl: 'http://morvex.test/static/images/avatar.png', company: '', department: '', realname: '', token: 'tok' }
const paper = bank.question_list.map((q) => ({ ...q }))

/** A phone in the middle of things: a bank, answers, books, an unfinished exam, a login, a search history. */
function lived(): Record<string, unknown> {
  const k = bankKeys(CID)
  return {
    category,
    [k.list]: bank.question_list,
    [k.ids]: bank.question_id,
    [k.type('1')]: bank.qid_1,
    [k.type('2')]: bank.qid_2,
    [k.type('3')]: bank.qid_3,
    [k.type('3A')]: bank.qid_3A,
    [k.type('3B')]: bank.qid_3B,
    [`order${CID}`]: { 1: { after: 0, down: 'C', answer: 'C' } },
    [`orderlist${CID}`]: { 1: 'green', all: 1 },
    [`orderind-1-${CID}`]: 0,
    [`randow${CID}`]: { 3: { after: 0, down: 'B', answer: 'A' } },
    [`randowlist${CID}`]: { 3: 'red', all: 1 },
    [`randowind-3-${CID}`]: 0,
    [`errorids${CID}`]: [{ 3: ['3'] }],
    [`starids${CID}`]: [{ 1: ['1', '2'] }],
    [`delstar${CID}`]: ['2'],
    autoRemove: true,
    [`exam${CID}`]: { 1: { after: 0, down: 'C', answer: 'C' } },
    [`examlist${CID}`]: { 1: 'green', all: 1 },
    [`examids${CID}`]: [1, 2, 3, 4],
    [`examind${CID}`]: 1,
    [`examall${CID}`]: paper,
    [`time${CID}`]: 30,
    [`exam_allfen${CID}`]: 1,
    examOutbox: [{ rid: 'a1b2c3d4e5f6', uid: 35, score: 50, category: CID, usetime: '1:2', examids: '[1]', examall: '[]', examlist: '{}' }],
    examUndelivered: [{ rid: 'b1b2c3d4e5f6', uid: 35, category: CID, score: 40, usetime: '3:4', msg: '题库不存在', at: 1772400000000 }],
    'exam-fontsize': 40,
    uid: 35,
    userInfo: user,
    usersearchhistory: [{ id: '1', qtype: '单选题', question: '安全电压的上限是多少？', optionsall: 'A.36V|B.42V', answer: '' }],
    userarea: 3,
    // question 3 answered wrong an hour ago, due again
    [memoryKey(CID, bucketOf('3'))]: { ids: ['3'], s: [Date.now() - 3_000_000, 0.21, 7.2, 0, 0, 1, 1, 1, Date.now() - 3_600_000, 3] },
    [studyLogKey(CID)]: { days: ['2026-03-02'], c: [1, 1, 1, 0, 0, 0, 0, 1, 1] },
    [examScoresKey(CID)]: [[1772400000000, 3, 4, 3]],
    [examDateKey(CID)]: '2027-06-01',
    [MASTERY_REMOVE_KEY]: false,
    subject: { subject_one_select: 1, parentid: 1, subject_two_select: 1, subject_three_select: 1, subid: 11 },
  }
}

/** Every family of stored keys, as the registry lists them, for the category in use. */
const FAMILIES: Record<string, string[]> = Object.fromEntries(KEY_FAMILIES.map((f) => [f.name, f.keysFor(CID)]))

/** Ways a stored value goes bad, each made from the value the key ought to hold. */
const GARBAGE: Record<string, (good: unknown, key: string) => unknown> = {
  'a number': () => 42,
  'a text': () => 'garbage',
  'a boolean': () => true,
  null: () => null,
  'an empty object': () => ({}),
  'an array of junk': () => [null, 7, 'x', { a: 1 }, [], true],
  // an object where a list belongs and a list where an object belongs
  'the wrong container': (good) => (Array.isArray(good) ? { 0: good[0], length: 1 } : [good, good]),
  // half of the value's text, as an interrupted write of an older version left it
  truncated: (good) => {
    const t = JSON.stringify(good ?? 'x')
    return t.slice(0, Math.max(1, Math.floor(t.length / 2)))
  },
  // older versions kept values as JSON text
  'JSON text of the right value': (good) => JSON.stringify(good),
  // numbers where texts belong and texts where numbers belong, all the way down
  'the right shape with swapped scalar types': (good) => swapScalars(good),
}

function swapScalars(v: unknown): unknown {
  if (typeof v === 'number') return String(v)
  if (typeof v === 'string') return /^\d+$/.test(v) ? Number(v) : v.length
  if (Array.isArray(v)) return v.map(swapScalars)
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swapScalars(x)]))
  return v
}

/** A query each screen might plausibly get; a screen not named here opens without one. */
const QUERIES: Record<string, string> = {
  'pages/moni/moni': 'mode=1&qtype=1',
  'pages/errorstar/errorstar': 'navtitle=我的错题&title=我的错题&cateName=低压电工作业',
  'pages/exam/exam': 'passf=80&time=59&training_qids=0&nums=4',
  'pages/examresult/examresult': 'greenNum=1&redNum=1&allQuestionCount=4&allNum=2&ytimes=1:20&allfen=1',
  'pages/search/search': 'key=安全电压',
  'pages/question/question': 'id=1',
  'pages/cropper/cropper': 'imageSrc=blob:http://morvex.test/1',
  'pages/article/article': 'id=1',
  'pages/chapter/chapter': 'mode=1',
  'pages/searchlist/searchlist': 'keys=电压',
  'pages/reviewexam/reviewexam': 'id=1',
  'pages/aijiexi/aijiexi': 'qid=1',
}

const urlOf = (route: string) => (QUERIES[route] ? `${route}?${QUERIES[route]}` : route)

// State flags that stand for "waiting on something"; none may stay so once every request has ended.
const BUSY: Record<string, (v: unknown) => boolean> = {
  loading: (v) => v === true,
  downloading: (v) => v !== false && v !== null,
  uploading: (v) => v === true,
  // the AI chat's "may send": false while an answer is awaited
  issend: (v) => v === false,
}

function busyFlags(page: PageSteps | undefined): string[] {
  const state = (page?.state ?? {}) as Record<string, unknown>
  return Object.keys(BUSY).filter((f) => f in state && BUSY[f](state[f]))
}

let rejections: unknown[] = []
const onRejection = (e: unknown) => rejections.push(e)

beforeEach(() => {
  vi.useFakeTimers()
  rejections = []
  process.on('unhandledRejection', onRejection)
  // screens log what they could not read; that is expected here
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  process.off('unhandledRejection', onRejection)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** Opens a screen as a user would and lets its timers and requests run out; returns what went wrong. */
async function visit(app: TestApp, route: string): Promise<string | null> {
  try {
    app.open(urlOf(route))
    await app.tick(3000)
    const page = app.top()
    page.onHide?.()
    page.onShow?.()
    await app.tick(3000)
    if (app.nav.stack.length > 1) app.nav.back()
    await app.tick(100)
  } catch (e) {
    return `${route}: ${(e as Error).stack?.split('\n').slice(0, 3).join(' | ') ?? e}`
  }
  if (rejections.length) return `${route}: unhandled ${String((rejections.splice(0)[0] as Error)?.stack ?? '').split('\n').slice(0, 3).join(' | ')}`
  return null
}

describe('stored keys holding garbage', () => {
  // one family at a time, and all of them at once (a store an older version left half-written)
  const EVERY = 'every family’s'
  const keysOf = (family: string) => (family === EVERY ? Object.values(FAMILIES).flat() : FAMILIES[family])
  const cases = [...Object.keys(FAMILIES), EVERY].flatMap((family) => Object.keys(GARBAGE).map((kind) => [family, kind] as const))

  it.each(cases)('should open every screen when the %s keys hold %s', async (family, kind) => {
    const storage = lived()
    for (const key of keysOf(family)) storage[key] = GARBAGE[kind](storage[key], key)
    const app = createTestApp({ storage })
    app.feedback.modalAnswer = () => ({ confirm: true, cancel: false })
    // the server answers nothing: what a phone on a train sees
    app.launch()
    await app.tick(3000)
    const failures: string[] = []
    for (const s of SCREENS) {
      const f = await visit(app, s.route)
      if (f) failures.push(f)
    }
    expect(failures).toEqual([])
  })
})

describe('a full disk during a bank download', () => {
  const full = (key: string) => key === bankKeys(NEXT).list || key === bankKeys(NEXT).ids

  /** A phone with category 7 in use; category 8's bank does not fit. */
  function phone() {
    const app = createTestApp({ storage: lived(), storageOptions: { failWrite: full } })
    app.http.on('get_question_list', (req) => json({ code: 200, msg: 'ok', data: req.query.cateid === String(NEXT) ? nextBank : bank }))
    app.http.on('getcategorys', () =>
      json({
        code: 200,
        subject_one: [{ subjectname: '特种作业', child: [{ subjectname: '电工作业', child: [{ id: NEXT, name: '高压电工作业', number: 2, time: 60, passf: 80, quesnum: 2 }] }] }],
      }),
    )
    app.launch()
    return app
  }

  async function expectPreviousBankUsable(app: TestApp) {
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.toasts.map((t) => t.title)).toContain('手机存储空间不足，题库未能保存')
    expect(app.storage.getSync('category')).toMatchObject({ id: CID })
    expect(app.ctx.index.size).toBe(bank.question_list.length)
    for (const code of ['1', '2', '3', '3A', '3B']) expect(app.storage.getSync(bankKeys(CID).type(code))).toEqual(lived()[bankKeys(CID).type(code)])
    expect(app.storage.getSync(bankKeys(NEXT).type('1'))).toBeUndefined()
    // and it still practises
    const run = app.open<{ state: { questions: unknown[]; loaded?: boolean } }>('pages/moni/moni?mode=1&qtype=1')
    await app.tick(2000)
    expect(run.state.questions.length).toBeGreaterThan(0)
  }

  it('should keep the previous bank when a catalogue tile’s bank does not fit, and say so', async () => {
    const app = phone()
    const page = app.open<{ rtChoose(item: object): Promise<void> }>('pages/categorys/categorys')
    await app.tick(100)
    await page.rtChoose({ id: NEXT, name: '高压电工作业', number: 2, time: 60, passf: 80, quesnum: 2 })
    await app.tick(100)
    expect(app.route).toBe('pages/categorys/categorys')
    await expectPreviousBankUsable(app)
  })

  it('should keep the previous bank when the wizard’s choice does not fit, and say so', async () => {
    const app = phone()
    const page = app.open<{ state: Record<string, unknown>; modalconfirm(): void }>('pages/category/category')
    Object.assign(page.state, { selectedCate: NEXT, selectedCateName: '高压电工作业', selectedCateNum: 2, selectedCateTime: 60, selectedCatePassf: 80, count: 2 })
    page.modalconfirm()
    await app.tick(100)
    expect(app.route).toBe('pages/category/category')
    await expectPreviousBankUsable(app)
  })

  it('should keep the bank in use when its own reload does not fit, and say so', async () => {
    const app = createTestApp({ storage: lived(), storageOptions: { failWrite: (key) => key === bankKeys(CID).list } })
    const fresh = bankPayload([{ question_id: 99 }]).data
    app.http.on('get_question_list', () => json({ code: 200, msg: 'ok', data: fresh }))
    app.launch()
    await app.tick(100)
    const home = app.top<{ modalconfirm(): void }>()
    home.modalconfirm()
    await app.tick(2000)
    expect(app.feedback.loading).toBeNull()
    expect(app.feedback.toasts.map((t) => t.title)).toContain('手机存储空间不足，题库未能保存')
    expect(app.ctx.index.peek(1)).toBeDefined()
    expect(app.ctx.index.peek(99)).toBeUndefined()
    expect(app.storage.getSync(bankKeys(CID).type('1'))).toEqual(bank.qid_1)
  })
})

describe('requests that fail, time out or answer nonsense', () => {
  const download = (req: RecordedRequest, status: number): MemoryReply | undefined =>
    req.kind === 'download' ? { ok: true, status, blob: new Blob(['<html>error</html>']) } : undefined
  const REPLIES: Record<string, (req: RecordedRequest) => MemoryReply> = {
    'no answer': () => noAnswer(),
    'a time-out after 60 s': () => new Promise((r) => setTimeout(() => r(noAnswer()), 60_000)),
    'HTTP 500 with an HTML page': (req) => download(req, 500) ?? json('<html><body>Internal Server Error</body></html>', 500),
    'a refusal': (req) => download(req, 403) ?? json({ code: 403, msg: '拒绝访问', data: null }),
    'code 200 with data of the wrong shape': (req) => download(req, 200) ?? json({ code: 200, msg: 7, data: 'garbage', subject_one: 'x', count: 'many', message: 42 }),
  }

  /** Steps that send requests, with the input they need; screens not named here are only opened. */
  const ACTIONS: Record<string, (page: any, app: TestApp) => unknown> = {
    'pages/index/index': async (p) => {
      p.modalconfirm()
      await p.onStartExport?.()
    },
    'pages/categorys/categorys': (p) => p.rtChoose({ id: NEXT, name: '高压电工作业', number: 2, time: 60, passf: 80, quesnum: 2 }),
    'pages/category/category': (p) => {
      Object.assign(p.state, { selectedCate: NEXT, selectedCateName: '高压电工作业', subject_three_select: 1, area_select: 1 })
      p.subjectthreeChange?.(1)
      p.modalconfirm()
    },
    'pages/login/login': async (p) => {
      Object.assign(p.state, { phone: '13800138000', code: '123456', smscode: '123456', checked: true, checkbox: true })
      await p.getCode()
      await p.login()
      await p.yklogin()
    },
    'pages/feedback/feedback': (p) => {
      Object.assign(p.state, { phone: '13800138000', content: '题目有错字' })
      return p.submit()
    },
    'pages/register/register': (p) => {
      Object.assign(p.state, { nickName: '考生', company: '某公司', department: '安全部', realname: '张三' })
      return p.formSubmit('form-1')
    },
    'pages/usersign/usersign': (p) => {
      Object.assign(p.state, { realname: '张三', telphone: '13800138000', checked: true, categoryname: ['低压电工作业'] })
      return p.usersign()
    },
    'pages/searchlist/searchlist': async (p) => {
      p.onSearch('安全电压')
      await p.getMore()
    },
    'pages/search/search': (p) => p.onSearch?.('安全电压'),
    'pages/question/question': (p) => p.onSearch?.('安全电压'),
    'pages/aijiexi/aijiexi': (p) => p.clickzhilin('详细解析这道题'),
    'pages/examhome/examhome': (p) => p.goExam(),
    'pages/exam/exam': (p) => p.handexam(),
    'pages/cropper/cropper': (p) => {
      p.attachCropper({ crop: async () => ({ blob: new Blob(['jpeg']), width: 10, height: 10 }) })
      return p.crop()
    },
    'pages/grade/grade': (p) => p.onShow(),
    'pages/rank/rank': (p) => p.onShow(),
  }

  it.each(Object.keys(REPLIES))('should leave no indicator up on any screen after %s', async (reply) => {
    const app = createTestApp({ storage: lived() })
    app.http.use((req) => REPLIES[reply](req))
    app.feedback.modalAnswer = () => ({ confirm: true, cancel: false })
    app.launch()
    const stuck: string[] = []
    for (const s of SCREENS) {
      try {
        app.open(urlOf(s.route))
        await app.tick(100)
        const page = app.top()
        // each step may wait out a full time-out before the next one starts
        let done = false
        const acting = Promise.resolve(ACTIONS[s.route]?.(page, app)).finally(() => (done = true))
        for (let i = 0; i < 6 && !done; i++) await app.tick(61_000)
        await acting
        // requests queued one behind another may each take a full time-out
        for (let i = 0; i < 6 && (i === 0 || app.feedback.loading !== null || busyFlags(page).length); i++) await app.tick(61_000)
        if (app.feedback.loading !== null) {
          stuck.push(`${s.route}: loading indicator "${app.feedback.loading}"`)
          app.feedback.hideLoading()
        }
        const flags = busyFlags(page)
        if (flags.length) stuck.push(`${s.route}: ${flags.join(', ')} still set`)
      } catch (e) {
        stuck.push(`${s.route}: threw ${(e as Error).message}`)
      }
      if (rejections.length) stuck.push(`${s.route}: unhandled ${String(rejections.splice(0)[0])}`)
      app.nav.restart('pages/index/index')
      await app.tick(100)
    }
    expect(app.http.requests.length).toBeGreaterThan(SCREENS.length)
    expect(stuck).toEqual([])
  })

  it('should take the indicator down when a screen is left while its requests are still pending', async () => {
    const app = createTestApp({ storage: lived() })
    app.http.use(REPLIES['a time-out after 60 s'])
    app.feedback.modalAnswer = () => ({ confirm: true, cancel: false })
    app.launch()
    await app.tick(61_000)
    const stuck: string[] = []
    for (const s of SCREENS) {
      app.open(urlOf(s.route))
      const page = app.top()
      void Promise.resolve(ACTIONS[s.route]?.(page, app)).catch(() => {})
      await app.tick(50)
      // the user goes back before anything came back
      app.nav.restart('pages/index/index')
      for (let i = 0; i < 6; i++) await app.tick(61_000)
      if (app.feedback.loading !== null) {
        stuck.push(`${s.route}: loading indicator "${app.feedback.loading}"`)
        app.feedback.hideLoading()
      }
      if (rejections.length) stuck.push(`${s.route}: unhandled ${String(rejections.splice(0)[0])}`)
    }
    expect(stuck).toEqual([])
  })
})
