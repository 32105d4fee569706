/*
 * Exercises the AI analysis page against an in-memory backend, from looking up the question to the
 * chat it builds, and checks the prompt builder and type labels as plain functions. Tests that
 * need control over timing go through openAi, which holds the backend's replies so that state can
 * be checked while a request is out and again after it is answered. Opening the page already sends
 * the first request, so a test must release that one before a message of its own is accepted. The
 * chat is newest first, so index 0 is the latest message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer, type MemoryReply } from '../../platform/http-memory'
import { bankPayload, createTestApp } from '../../test/harness'
import {
  AI_PICTURE,
  BUSY_TEXT,
  buildPrompt,
  FAILED_TEXT,
  instructionRoom,
  MAX_INSTRUCTION,
  MAX_PROMPT,
  SERVER_FAILED_TEXT,
  SUGGESTIONS,
  TOO_LONG_TEXT,
  typeLabel,
  WAITING_CONTENT,
  type Page,
} from './aijiexi'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

const bank = bankPayload([
  { question_id: 11, question: '安全电压是多少？', options: { A: '36V', B: '220V' }, answer: 'A' },
  { question_id: 12, type: 5, question: '简述触电急救', options: {}, answer: '' },
])

/** A backend whose answers the test releases one by one. */
function openAi(qid: string | number, opts: { userInfo?: unknown } = {}) {
  const app = createTestApp({
    storage: {
      category: { id: 101, name: '低压电工' },
      q_101: bank.data.question_list,
      qid_101: bank.data.question_id,
      ...(opts.userInfo ? { userInfo: opts.userInfo } : {}),
    },
  })
  app.launch()
  const pending: Array<(r: MemoryReply) => void> = []
  // Registered before app.open because onLoad sends the first request at once. A request parks its
  // resolver in pending and stays unanswered until the test calls answer.
  app.http.on('getaianalyse', () => new Promise((r) => pending.push(r)))
  const page = app.open<Page>(`pages/aijiexi/aijiexi?qid=${qid}`)
  // Releases the oldest held request, then ticks so that the page's code after its await has run
  // before the test looks.
  const answer = async (reply: MemoryReply) => {
    pending.shift()!(reply)
    await app.tick()
  }
  return { app, page, answer, pending }
}

describe('AI analysis', () => {
  it('asks about the question at once and holds answer, waiting and opening message front to end', async () => {
    const { app, page, answer } = openAi('11', { userInfo: { avatarUrl: 'me.png' } })
    expect(app.title).toBe('AI智能解析')
    expect(page.state.localquestion?.question).toBe('安全电压是多少？')
    // Two entries before any reply: onLoad pushes the opening message with id 1, then getaijiexi
    // puts the waiting message in front of it.
    expect(page.state.talkList).toEqual([
      expect.objectContaining({ type: 0, content: WAITING_CONTENT, pic: AI_PICTURE }),
      { id: 1, type: 1, content: '详细讲解下这道题', pic: 'me.png' },
    ])
    expect(page.state.issend).toBe(false)
    const [req] = app.http.sent('getaianalyse')
    expect(req.path).toBe('//routine/auth_api/getaianalyse')
    expect(req.query).toEqual({ question: buildPrompt(page.state.localquestion!, '详细讲解下这道题') })
    // The answer does not replace the waiting message but goes in front of it, which gives three
    // entries and, at 1000 per message, a scrollTop of 3000.
    await answer(json({ message: '<p>36V</p>' }))
    expect(page.state.talkList.map((m) => [m.type, m.content])).toEqual([
      [0, '<p>36V</p>'],
      [0, WAITING_CONTENT],
      [1, '详细讲解下这道题'],
    ])
    expect(page.state.issend).toBe(true)
    expect(page.state.scrollTop).toBe(3000)
    // The opening message has the fixed id 1 and nextId yields at least lastId + 1, so generated
    // ids start at 2 or higher and differ even within one millisecond.
    expect(new Set(page.state.talkList.map((m) => m.id)).size).toBe(3)
  })

  it('drops a suggestion tapped before the first answer, leaving the input empty', async () => {
    const { app, page } = openAi(11)
    // handleSendClick empties content before it looks at issend, so the refused text is not kept
    // for a later send.
    await page.clickzhilin('给出这道题的解析')
    expect(app.feedback.lastToast).toMatchObject({ title: BUSY_TEXT, icon: 'none' })
    expect(page.state.content).toBe('')
    expect(app.http.sent('getaianalyse')).toHaveLength(1)
    expect(page.state.talkList).toHaveLength(2)
  })

  it('sends a typed message after the answer, newest first, with unique ids', async () => {
    const { app, page, answer } = openAi(11, { userInfo: { avatarUrl: 'me.png' } })
    await answer(json({ message: 'first' }))
    page.state.content = '为什么不是220V'
    page.handleSendClick()
    expect(page.state.content).toBe('')
    expect(page.state.issend).toBe(false)
    expect(page.state.talkList.slice(0, 2)).toEqual([
      expect.objectContaining({ type: 0, content: WAITING_CONTENT }),
      expect.objectContaining({ type: 1, content: '为什么不是220V', contentType: 'text', pic: 'me.png' }),
    ])
    expect(app.http.sent('getaianalyse')[1].query.question.endsWith('为什么不是220V')).toBe(true)
    await answer(json({ message: 'second' }))
    // One exchange leaves three entries (user, waiting, answer), so two exchanges give 6 messages
    // and a scrollTop of 6000.
    expect(page.state.talkList.map((m) => m.content)).toEqual(['second', WAITING_CONTENT, '为什么不是220V', 'first', WAITING_CONTENT, '详细讲解下这道题'])
    expect(new Set(page.state.talkList.map((m) => m.id)).size).toBe(6)
    expect(page.state.scrollTop).toBe(6000)
  })

  it('refuses an empty message', async () => {
    const { app, page, answer } = openAi(11)
    await answer(json({ message: 'x' }))
    page.handleSendClick()
    expect(app.feedback.lastToast?.title).toBe('请输入有效的内容')
    expect(app.http.sent('getaianalyse')).toHaveLength(1)
  })

  // What came back decides the text: no answer gives FAILED_TEXT, a msg from the server is shown
  // with its markup characters turned into codes ('<' is 60, '>' is 62), and without a msg the
  // status chooses. A success without message gives an empty answer, not an error text.
  it.each([
    ['an answer without message', () => json({ code: 200 }), ''],
    ['no answer', () => noAnswer(), FAILED_TEXT],
    ['a server error with its reason', () => json({ code: 500, msg: 'x<b>' }, 500), 'x&#60;b&#62;'],
    ['a server error without a reason', () => json('oops', 500), SERVER_FAILED_TEXT],
    ['a request too large for the server', () => json('', 431), TOO_LONG_TEXT],
    // a refusal that says why (too many requests, the day's quota) is shown as it is
    ['a refusal with its own message', () => json({ code: 429, msg: '今日 AI 解析次数已用完，请明天再试', message: '今日 AI 解析次数已用完，请明天再试' }, 429), '今日 AI 解析次数已用完，请明天再试'],
  ])('allows sending again after %s', async (_name, reply, content) => {
    const { app, page, answer } = openAi(11)
    await answer(reply())
    expect(page.state.talkList[0]).toMatchObject({ type: 0, content })
    expect(page.state.issend).toBe(true)
    // Not awaited: the returned promise settles when the second request is answered, and that one
    // stays held, so awaiting it would hang the test.
    void page.clickzhilin(SUGGESTIONS[3])
    await app.tick()
    expect(app.http.sent('getaianalyse')).toHaveLength(2)
    expect(app.http.sent('getaianalyse')[1].query.question.endsWith('讲解下这道题包含的知识点')).toBe(true)
  })

  // The backend explains at most MAX_PROMPT characters; past that it refuses, so the app never sends more.
  it.each([
    ['a short question', 20, MAX_INSTRUCTION],
    // options and answer take 25 characters: "A.对；   B.错；   " and "   答案：A。   "
    ['a question that leaves less room than the field allows', 1700, MAX_PROMPT - 1700 - 25],
    ['a question that fills the prompt by itself', 2400, 50],
  ])('with %s the prompt fits the backend and the field offers what is left', (_n, length, room) => {
    const q = { question: '题'.repeat(length), options: { A: '对', B: '错' }, answer: 'A' }
    // With 25 characters for options and answer, a question of 20 leaves 1955, capped at 500; 1700
    // leaves 275; 2400 leaves less than nothing, so the minimum of 50 applies.
    expect(instructionRoom(q)).toBe(room)
    const prompt = buildPrompt(q, '问'.repeat(room))
    // In the 2400 case 25 + 50 characters are reserved, so the question keeps its first 1925 and
    // the prompt is exactly 2000. The cut takes the end of the question and leaves answer and
    // instruction whole.
    expect(Array.from(prompt).length).toBeLessThanOrEqual(MAX_PROMPT)
    expect(prompt.endsWith('答案：A。   ' + '问'.repeat(room))).toBe(true)
    expect(prompt.startsWith('题'.repeat(Math.min(length, 100)))).toBe(true)
  })

  it('shows an empty state and asks nothing for an unknown id', () => {
    const { app, page } = openAi('999')
    // onLoad returns before it adds the opening message, so there is neither a chat nor a request.
    expect(page.state.localquestion).toBeNull()
    expect(page.state.talkList).toEqual([])
    expect(app.http.sent('getaianalyse')).toHaveLength(0)
  })

  it('finds a question stored only in the bank list, by id as a value', () => {
    // question_id does not match here, so the record must be found by id: the number 77 is
    // compared as a string with the route's qid.
    const app = createTestApp({ storage: { category: { id: 5 }, q_5: [{ question_id: 'x', id: 77, question: 'q77', options: {}, answer: 'B' }] } })
    app.http.on('getaianalyse', () => noAnswer())
    const page = app.open<Page>('pages/aijiexi/aijiexi?qid=77')
    expect(page.state.localquestion?.question).toBe('q77')
  })
})

describe('prompt', () => {
  it('joins question, options, answer and instruction with the fixed marks and blanks', () => {
    const q = { question: '安全电压是多少？', options: { A: '36V', B: '220V' }, answer: 'A' }
    // The six blanks before the answer are two runs of three: one closes the last option, the
    // other opens the answer part.
    expect(buildPrompt(q, '详细讲解下这道题')).toBe('安全电压是多少？A.36V；   B.220V；      答案：A。   详细讲解下这道题')
  })

  it('keeps the answer part when there are no options', () => {
    expect(buildPrompt({ question: 'Q', options: {}, answer: '' }, 'I')).toBe('Q   答案：。   I')
  })

  // Numbers and numeric strings share a label because the type is turned into a string first; 4
  // has no entry and undefined becomes '', so both stay unlabelled.
  it.each([
    [1, '单选题'],
    ['2', '多选题'],
    [3, '判断题'],
    [5, '问答题'],
    [4, ''],
    [undefined, ''],
  ])('labels type %s as "%s"', (type, label) => {
    expect(typeLabel(type)).toBe(label)
  })
})
