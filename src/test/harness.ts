import { vi } from 'vitest'
import { createAppContext, launch } from '../app/launch'
import { preloadScreens } from '../app/screens'
import { defaultSettings, type Settings } from '../app/settings'
import type { AppContext } from '../app/context'
import { MemoryClock } from '../platform/clock'
import { MemoryDevice } from '../platform/device-memory'
import { MemoryLifecycle } from '../platform/lifecycle'
import { MemorySpeech } from '../platform/speech'
import { MemoryFeedback } from '../platform/feedback-memory'
import { MemoryHttp } from '../platform/http-memory'
import { MemoryStorage, type MemoryStorageOptions } from '../platform/storage-memory'
import type { PageSteps } from '../platform/navigation'
import { isLargeKey } from '../store/keys'

export const TEST_ORIGIN = 'http://morvex.test/'

// Every screen's code is here before a test opens one, so navigation runs at once as the tests expect.
await preloadScreens()

export interface TestAppOptions {
  storage?: Record<string, unknown>
  storageOptions?: MemoryStorageOptions
  /** whether the phone has a Chinese voice to read aloud with (it has by default) */
  voice?: boolean
  settings?: Partial<Settings>
}

/**
 * The whole app on the memory platform: real screens, real navigation stack,
 * scripted backend. Use with `vi.useFakeTimers()`; `tick` advances time and
 * lets pending promises settle.
 */
export function createTestApp(opts: TestAppOptions = {}) {
  const storage = new MemoryStorage({ isLarge: isLargeKey, ...opts.storageOptions }, opts.storage)
  const http = new MemoryHttp()
  const feedback = new MemoryFeedback()
  const device = new MemoryDevice()
  const settings = { ...defaultSettings(TEST_ORIGIN), ...opts.settings }
  const clock = new MemoryClock()
  const lifecycle = new MemoryLifecycle()
  const speech = new MemorySpeech(opts.voice ?? true)
  const ctx: AppContext = createAppContext({ storage, http, feedback, device, clock, lifecycle, speech }, settings)
  const nav = ctx.nav
  return {
    ctx,
    storage,
    http,
    feedback,
    device,
    clock,
    lifecycle,
    speech,
    nav,
    /** runs the launch step (index the stored bank, open the entry screen) */
    launch(entryUrl?: string) {
      launch(ctx, entryUrl)
    },
    /** opens a route on top and returns its screen logic */
    open<T = PageSteps>(url: string): T {
      nav.open(url)
      return nav.top!.page as T
    },
    /** the logic of the screen on top */
    top<T = PageSteps>(): T {
      return nav.top!.page as T
    },
    get route(): string | undefined {
      return nav.top?.route
    },
    get title(): string | undefined {
      return nav.top?.title.value
    },
    /** advances fake time by ms and settles promises on the way */
    async tick(ms = 0) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms)
      else await new Promise((r) => setTimeout(r, ms))
    },
  }
}

export type TestApp = ReturnType<typeof createTestApp>

/** A tiny bank payload as get_question_list answers it. */
export function bankPayload(questions: Array<Partial<import('../store/question-index').Question> & { question_id: number }>) {
  const full = questions.map((q) => ({
    id: q.question_id,
    type: 1,
    type_name: '单选',
    question: `题目${q.question_id}`,
    options: { A: '甲', B: '乙', C: '丙', D: '丁' },
    answer: 'A',
    media: '',
    media_type: '0',
    comments: '',
    ...q,
  }))
  const t = (n: number) => full.filter((q) => Number(q.type) === n).map((q) => q.question_id)
  return {
    code: 200,
    msg: 'ok',
    data: {
      question_list: full,
      question_id: full.map((q) => q.question_id),
      qid_1: t(1),
      qid_2: t(2),
      qid_3: t(3),
      qid_3A: full.filter((q) => Number(q.type) === 3 && q.answer === 'A').map((q) => q.question_id),
      qid_3B: full.filter((q) => Number(q.type) === 3 && q.answer === 'B').map((q) => q.question_id),
    },
  }
}
