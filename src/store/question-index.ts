import type { Storage } from '../platform/types'

export type QuestionId = number | string

export interface Question {
  question_id: QuestionId
  id: QuestionId
  type: number | string
  type_name: string
  question: string
  options: Record<string, string>
  answer: string
  media?: string
  media_type?: string
  comments?: string
  [extra: string]: unknown
}

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

/** questions indexed between two yields to the browser: a few milliseconds of work on a slow phone */
const SLICE = 2000

/** Lets the browser paint and take taps before the next slice of work. */
export function yieldToBrowser(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof s?.yield === 'function') return s.yield()
  return new Promise((ok) => setTimeout(ok, 0))
}

function isQuestion(v: unknown): v is Question {
  return !!v && typeof v === 'object' && (v as Question).question_id !== undefined && (v as Question).question_id !== null
}

/**
 * The current category's bank in memory: question id (as text) to record.
 * Built once at launch and after each download; replaced, never merged.
 * Lookups hand out shallow copies so screens can add fields freely.
 */
export class QuestionIndex {
  questions: { question: Map<string, Question> } = { question: new Map() }
  questionIds: { questionId: unknown } = { questionId: [] }

  /** bumped by every rebuild, so a background read overtaken by a newer bank drops its result */
  private generation = 0
  private reading: Promise<void> | null = null

  constructor(private storage: Storage) {}

  /** true while the bank is being read in the background: the index is not complete yet */
  get loading(): boolean {
    return this.reading !== null
  }

  /** Settles once the bank being read in the background is indexed (at once when none is). */
  ready(): Promise<void> {
    return this.reading ?? Promise.resolve()
  }

  /**
   * Reads the bank (from disk when memory does not hold it) and indexes it in
   * slices, yielding between them, so launch paints first and stays responsive;
   * the read starts once `after` settles.
   * A rebuild started meanwhile wins; a failed read leaves the index empty.
   */
  loadFromStorage(listKey: string, idKey: string, after: Promise<void> = Promise.resolve()): Promise<void> {
    const generation = ++this.generation
    const run = async () => {
      await after
      if (generation !== this.generation) return
      const list = asList(await this.storage.get(listKey))
      const map = new Map<string, Question>()
      for (let i = 0; i < list.length; i += SLICE) {
        if (i) await yieldToBrowser()
        if (generation !== this.generation) return
        const end = Math.min(list.length, i + SLICE)
        for (let j = i; j < end; j++) {
          const q = list[j]
          if (isQuestion(q)) map.set(String(q.question_id), q)
        }
      }
      if (generation !== this.generation) return
      this.questions = { question: map }
      const ids = this.storage.getSync(idKey)
      this.questionIds = { questionId: ids === undefined ? '' : ids }
    }
    const p: Promise<void> = run()
      .catch((e) => console.error('the bank could not be read', e))
      .finally(() => {
        if (this.reading === p) this.reading = null
      })
    this.reading = p
    return p
  }

  initQuestions(listKey: string, idKey: string): void {
    ++this.generation
    this.reading = null
    const list = asList(this.storage.getSync(listKey))
    const map = new Map<string, Question>()
    for (const q of list) if (isQuestion(q)) map.set(String(q.question_id), q)
    this.questions = { question: map }
    const ids = this.storage.getSync(idKey)
    this.questionIds = { questionId: ids === undefined ? '' : ids }
  }

  initAllQuestionFromStorage(listKey: string, idKey: string): void {
    this.initQuestions(listKey, idKey)
  }

  /** the indexed record itself (not a copy): read it, never change it */
  peek(id: QuestionId): Question | undefined {
    return this.questions.question.get(String(id))
  }

  getQuestionsByIds(ids: QuestionId[] | string): Question[] {
    const list: unknown[] = Array.isArray(ids) ? ids : typeof ids === 'string' ? ids.split(',') : []
    const out: Question[] = []
    const map = this.questions.question
    for (const id of list) {
      const q = map.get(String(id))
      if (q) out.push({ ...q })
    }
    return out
  }

  get size(): number {
    return this.questions.question.size
  }
}
