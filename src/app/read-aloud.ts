import type { Speech } from '../platform/types'
import { questionLook } from '../store/practice'
import type { RunEntry } from '../store/run'

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", ldquo: '“', rdquo: '”', middot: '·', times: '×', divide: '÷' }

/** Bank markup as text to read: tags dropped (a break or paragraph as a pause), the usual entities decoded. */
export function plainText(html: unknown): string {
  if (html === null || html === undefined) return ''
  return String(html)
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, '')
    .replace(/<\s*(br|\/p|\/div|\/li)\b[^>]*>/gi, '，')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1))
        return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : ''
      }
      return ENTITIES[e.toLowerCase()] ?? m
    })
    .replace(/\s+/g, ' ')
    .replace(/^[\s，]+|[\s，]+$/g, '')
}

export interface SpokenQuestion {
  type_name?: unknown
  question?: unknown
  options?: unknown
}

/**
 * What is read of a question: its type and stem, then each option as its
 * letter and text; with `judged` (the user's own answer, once judged) a last
 * part saying whether it was right. Never the answer itself.
 */
export function questionParts(q: SpokenQuestion, judged?: boolean | null): string[] {
  const type = String(q.type_name ?? '').trim()
  const stem = plainText(q.question)
  const parts = [type ? `${type}题。${stem}` : stem]
  const opts = q.options && typeof q.options === 'object' && !Array.isArray(q.options) ? (q.options as Record<string, unknown>) : {}
  for (const [key, text] of Object.entries(opts)) parts.push(`${key}，${plainText(text)}`)
  if (judged === true) parts.push('你的回答正确')
  else if (judged === false) parts.push('你的回答错误')
  return parts.filter(Boolean)
}

/** How the user's own answer to a practice or review question was judged; null before they answered. */
export function judgedAnswer(e: RunEntry): boolean | null {
  const look = questionLook(e, true)
  if (!look.explain) return null
  return !look.options.some((o) => o.look === 'wrong' || o.look === 'missed')
}

/** The read-aloud state a question screen shows: whether it can read at all, and which question it reads now. */
export interface ReadAloudState {
  canRead: boolean
  /** the id of the question being read; empty when silent */
  reading: string
}

/**
 * The read-aloud control of one screen: tapping reads the question, tapping
 * again (or any `stop`: another question shown, the screen hidden or left)
 * stops it. The control shows only while a Chinese voice is there.
 */
export function createReadAloud(speech: Speech, state: ReadAloudState) {
  state.canRead = speech.canSpeak()
  const off = speech.onChange((ok) => {
    state.canRead = ok
    if (!ok) state.reading = ''
  })
  function stop() {
    if (!state.reading) return
    state.reading = ''
    speech.stop()
  }
  return {
    toggle(id: string, parts: string[]) {
      if (state.reading === id) return stop()
      if (!state.canRead) return
      state.reading = id
      speech.speak(parts, () => {
        if (state.reading === id) state.reading = ''
      })
    },
    stop,
    close() {
      stop()
      off()
    },
  }
}

export type ReadAloud = ReturnType<typeof createReadAloud>
