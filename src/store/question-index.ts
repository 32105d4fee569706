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

  constructor(private storage: Storage) {}

  initQuestions(listKey: string, idKey: string): void {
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
