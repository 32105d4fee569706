import { nextTick, reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import { storedUserInfo } from '../../app/login-gate'
import type { PageHandle, RouteQuery } from '../../platform/navigation'
import type { HttpResult } from '../../platform/types'
import { bankKeys } from '../../store/bank'
import { readCategory } from '../../store/category'
import type { Question } from '../../store/question-index'

export interface ChatMessage {
  id: number
  /** 1 from the user, 0 from the AI */
  type: 0 | 1
  content: string
  contentType?: 'text'
  pic: string
}

/** the picture of the practice screen's floating AI button */
export const AI_PICTURE = '/static/images/gpt.png'

export const FIRST_ASK = '详细讲解下这道题'
export const SUGGESTIONS = ['详细讲解下这道题', '给出这道题的解析', '答案有误，提供正确答案', '讲解下这道题包含的知识点'] as const
export const BUSY_TEXT = 'AI深度思考中,请等待...'
export const FAILED_TEXT = 'AI解析请求失败，请检查网络后重新发送。'
export const TOO_LONG_TEXT = '问题内容过长，请精简后再发送。'
export const SERVER_FAILED_TEXT = 'AI解析服务暂时不可用，请稍后重新发送。'
/** the longest prompt the backend explains, in characters */
export const MAX_PROMPT = 2000
/** the longest text the user may type */
export const MAX_INSTRUCTION = 500

const BLANKS = '   '
// a small spinner, drawn as an animated SVG so the waiting message needs no file
const BUSY_PICTURE =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40" width="20" height="20"><circle cx="20" cy="20" r="16" fill="none" stroke="#0066d6" stroke-width="5" stroke-linecap="round" stroke-dasharray="60 40"><animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="0.9s" repeatCount="indefinite"/></circle></svg>',
  )
export const WAITING_CONTENT = `<img class="mx-ai-busy" src="${BUSY_PICTURE}" alt="" />深度思考中，请耐心等待....`

const SUGGESTION_ROOM = 50

const TYPE_NAMES: Record<string, string> = { '1': '单选题', '2': '多选题', '3': '判断题', '5': '问答题' }

/** The label before the question text; other types have none. */
export function typeLabel(type: unknown): string {
  return TYPE_NAMES[String(type ?? '')] ?? ''
}

export function optionEntries(q: Pick<Question, 'options'>): Array<[string, string]> {
  const o = q.options
  if (!o || typeof o !== 'object') return []
  return Object.entries(o).map(([k, v]) => [k, v == null ? '' : String(v)])
}

const chars = (s: string) => Array.from(s).length

function promptTail(q: Pick<Question, 'options' | 'answer'>): string {
  let s = ''
  for (const [k, v] of optionEntries(q)) s += k + '.' + v + '；' + BLANKS
  return s + BLANKS + '答案：' + String(q.answer ?? '') + '。' + BLANKS
}

/**
 * Question, options, answer, then the instruction: the text the backend explains.
 * A question too long for the backend's limit is cut so the rest still fits.
 */
export function buildPrompt(q: Pick<Question, 'question' | 'options' | 'answer'>, instruction: string): string {
  const question = String(q.question ?? '')
  const rest = promptTail(q) + instruction
  const room = MAX_PROMPT - chars(rest)
  const head = chars(question) <= room ? question : Array.from(question).slice(0, Math.max(0, room)).join('')
  return head + rest
}

/** How many characters the user may type for this question: what the prompt has room for, up to the field's own limit. */
export function instructionRoom(q: Pick<Question, 'question' | 'options' | 'answer'> | null): number {
  if (!q) return MAX_INSTRUCTION
  const used = chars(String(q.question ?? '')) + chars(promptTail(q))
  // a question that fills the prompt by itself is cut instead; the user keeps a useful room
  return Math.max(SUGGESTION_ROOM, Math.min(MAX_INSTRUCTION, MAX_PROMPT - used))
}

/** The stored bank record whose `id` equals qid (as values: 7 equals "7"). */
function findQuestion(ctx: AppContext, qid: string): Question | null {
  const cat = readCategory(ctx.storage)
  if (!cat) return null
  const indexed = ctx.index.peek(qid)
  if (indexed && String(indexed.id) === qid) return { ...indexed }
  const list = ctx.storage.getSync(bankKeys(cat.id).list)
  if (!Array.isArray(list)) return null
  const q = list.find((r) => r && typeof r === 'object' && String((r as Question).id) === qid) as Question | undefined
  return q ? { ...q } : null
}

/** What the user reads when no explanation came: the server's own reason where it gave one. */
function failureText(res: HttpResult): string {
  if (!res.ok) return FAILED_TEXT
  const env = envelope(res)
  if (env?.msg) return escapeText(env.msg)
  if (res.status === 431 || res.status === 413 || res.status === 414) return TOO_LONG_TEXT
  return res.status >= 500 ? SERVER_FAILED_TEXT : FAILED_TEXT
}

// messages are shown as markup; a server's plain reason is text
const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function avatarOf(userinfo: unknown): string {
  const a = userinfo && typeof userinfo === 'object' ? (userinfo as { avatarUrl?: unknown }).avatarUrl : ''
  return typeof a === 'string' ? a : ''
}

/** One question of the local bank explained by the AI backend, as a chat held newest first. */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    talkList: [] as ChatMessage[],
    localquestion: null as Question | null,
    userinfo: '' as unknown,
    content: '',
    issend: false,
    scrollTop: 0,
  })

  // creation times in ms, kept unique: two messages made in the same ms get distinct keys
  let lastId = 1
  const nextId = () => (lastId = Math.max(ctx.clock.now(), lastId + 1))

  function scroll() {
    void nextTick(() => {
      state.scrollTop = 1000 * state.talkList.length
    })
  }

  function aiMessage(content: string): ChatMessage {
    return { id: nextId(), type: 0, content, pic: AI_PICTURE }
  }

  async function getaijiexi(instruction: string): Promise<void> {
    const q = state.localquestion
    if (!q) return
    state.talkList.unshift(aiMessage(WAITING_CONTENT))
    scroll()
    state.issend = false
    const res = await ctx.api.get(AUTH + 'getaianalyse', { question: buildPrompt(q, instruction) })
    if (!res.ok || res.status >= 400) {
      // without this, issend would stay false and every later send be refused
      state.talkList.unshift(aiMessage(failureText(res)))
      state.issend = true
      scroll()
      return
    }
    const body = res.data && typeof res.data === 'object' ? (res.data as { message?: unknown }).message : undefined
    state.talkList.unshift(aiMessage(typeof body === 'string' ? body : body == null ? '' : String(body)))
    state.issend = true
    scroll()
  }

  function sendMessage(content: string): Promise<void> {
    state.issend = false
    state.talkList.unshift({ id: nextId(), type: 1, content, contentType: 'text', pic: avatarOf(state.userinfo) })
    scroll()
    return getaijiexi(content)
  }

  function handleSendClick(): Promise<void> | void {
    if (state.content === '') {
      ctx.feedback.toast({ title: '请输入有效的内容', icon: 'none' })
      return
    }
    const text = state.content
    state.content = ''
    if (state.issend) return sendMessage(text)
    ctx.feedback.toast({ title: BUSY_TEXT, icon: 'none' })
  }

  return {
    state,
    onLoad(query: RouteQuery) {
      state.localquestion = findQuestion(ctx, query.qid ?? '')
      state.userinfo = storedUserInfo(ctx)
      if (!state.localquestion) return
      state.talkList.push({ id: 1, type: 1, content: FIRST_ASK, pic: avatarOf(state.userinfo) })
      void getaijiexi(FIRST_ASK)
    },
    getaijiexi,
    sendMessage,
    handleSendClick,
    /** a suggestion tapped */
    clickzhilin(text: string) {
      state.content = text
      return handleSendClick()
    },
  }
}

export type Page = ReturnType<typeof create>
