import type { Config } from '../config'
import type { Db } from '../db/engine'
import { findSimilar, questionRecord } from '../repos/search'

// The AI explanation: an OpenAI-compatible chat completion when one is
// configured, otherwise an honest answer from the bank itself.

export const MAX_PROMPT = 2000
const TIMEOUT_MS = 50_000

export const NOT_CONFIGURED = 'AI 解析服务尚未配置，以下内容来自题库的标准答案和解析。'
export const UNAVAILABLE = 'AI 解析服务暂时不可用，以下内容来自题库的标准答案和解析。'
export const NOT_FOUND = '未能在题库中找到这道题，暂时无法解析。'

const SYSTEM_PROMPT =
  '你是安全生产特种作业考试的辅导老师。用户会给出一道考试题（题干、选项、标准答案）和一个要求，请用简体中文、条理清楚地回答，' +
  '说明答案的依据和相关安全知识，不要编造法规条文编号。'

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Plain or lightly marked-down text as safe markup: escaped, bold kept, paragraphs and line breaks. */
export function toMarkup(text: string): string {
  return text
    .trim()
    .split(/\n{2,}/)
    .map((p) => `<p>${escapeHtml(p).replace(/\*\*(.+?)\*\*/g, '<b>$1</b>').replace(/\n/g, '<br>')}</p>`)
    .join('')
}

export function aiConfigured(config: Pick<Config, 'aiBaseUrl' | 'aiModel'>): boolean {
  return !!config.aiBaseUrl && !!config.aiModel
}

/** The question part of a prompt: everything before the answer and the instruction. */
export function questionPart(prompt: string): string {
  const i = prompt.lastIndexOf('答案：')
  return i > 0 ? prompt.slice(0, i) : prompt
}

/** The instruction: what follows the answer's closing "。". */
export function instructionOf(prompt: string): string {
  const i = prompt.lastIndexOf('答案：')
  if (i < 0) return ''
  const end = prompt.indexOf('。', i)
  return end < 0 ? '' : prompt.slice(end + 1).trim()
}

function optionLines(options: string): string[] {
  try {
    return Object.entries(JSON.parse(options) as Record<string, unknown>).map(([k, v]) => `${k}. ${String(v ?? '')}`)
  } catch {
    return []
  }
}

/** An explanation from the stored answer and explanation of the question the prompt names. */
export async function explainFromBank(db: Db, prompt: string, note: string): Promise<string> {
  const [best] = await findSimilar(db, questionPart(prompt), 1, 0.45)
  const q = best ? await questionRecord(db, Number(best.id)) : undefined
  if (!q) return `<p>${escapeHtml(NOT_FOUND)}</p><p>${escapeHtml(note)}</p>`
  const opts = optionLines(q.options)
  const letters = Array.from(q.answer)
  const chosen = opts.filter((o) => letters.includes(o.charAt(0)))
  const comments = q.comments.replace(/^\s*解析[:：]\s*/, '').trim()
  const instruction = instructionOf(prompt)
  const parts = [
    `<p>${escapeHtml(note)}</p>`,
    instruction ? `<p>你的问题：${escapeHtml(instruction)}</p>` : '',
    `<p><b>标准答案：${escapeHtml(q.answer)}</b>${chosen.length ? `（${escapeHtml(chosen.join('；'))}）` : ''}</p>`,
    `<p><b>解析：</b>${comments ? escapeHtml(comments) : '题库暂无这道题的解析。'}</p>`,
  ]
  return parts.join('')
}

/** The chat completion's answer text; throws when the service fails or answers nothing. */
async function complete(config: Config, prompt: string, fetchImpl: typeof fetch): Promise<string> {
  const url = config.aiBaseUrl.replace(/\/+$/, '') + '/chat/completions'
  const res = await fetchImpl(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(config.aiKey ? { Authorization: `Bearer ${config.aiKey}` } : {}) },
    body: JSON.stringify({
      model: config.aiModel,
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: prompt },
      ],
      temperature: 0.3,
    }),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  })
  if (!res.ok) throw new Error(`AI service answered HTTP ${res.status}`)
  const body = (await res.json()) as { choices?: Array<{ message?: { content?: unknown } }> }
  const text = body.choices?.[0]?.message?.content
  if (typeof text !== 'string' || !text.trim()) throw new Error('AI service answered no text')
  return text
}

export interface Explanation {
  message: string
  source: 'ai' | 'bank'
}

/** Explains a prompt; never throws. `log` gets failures (without the key or the prompt). */
export async function explain(
  db: Db,
  config: Config,
  prompt: string,
  opts: { fetchImpl?: typeof fetch; log?: (msg: string) => void } = {},
): Promise<Explanation> {
  if (!aiConfigured(config)) return { message: await explainFromBank(db, prompt, NOT_CONFIGURED), source: 'bank' }
  try {
    const text = await complete(config, prompt, opts.fetchImpl ?? fetch)
    return { message: toMarkup(text), source: 'ai' }
  } catch (e) {
    opts.log?.(`AI explanation failed: ${(e as Error).name}: ${(e as Error).message}`)
    return { message: await explainFromBank(db, prompt, UNAVAILABLE), source: 'bank' }
  }
}
