/*
 * Checks the choice of a Chinese voice and the life of a reading in WebSpeech, using a fake engine
 * whose voice list and queue the tests control. Utterances stay queued until a test calls
 * `finish`, which ends them, or the code under test cancels, which reports them as errors. Both
 * routes lead to the same `done` callback, so the tests count its calls closely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chineseVoice, WebSpeech, type SynthSource } from './speech'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const voice = (lang: string, name = lang, localService = true, isDefault = false) => ({ lang, name, localService, default: isDefault, voiceURI: name }) as SpeechSynthesisVoice

class FakeUtterance {
  voice: SpeechSynthesisVoice | null = null
  lang = ''
  rate = 1
  onend: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(public text: string) {}
}

/** A speech synthesis that keeps its queue and says when it was cancelled; `voices` may change later. */
function fakeSynth(voices: SpeechSynthesisVoice[]) {
  const listeners: Array<() => void> = []
  const synth = {
    voices,
    queue: [] as FakeUtterance[],
    cancels: 0,
    // Reads the list at call time, so a test can swap the voices and have a later look find them.
    getVoices: () => synth.voices,
    speak: (u: SpeechSynthesisUtterance) => void synth.queue.push(u as unknown as FakeUtterance),
    cancel: () => {
      synth.cancels++
      // engines report the cut utterances as errors
      for (const u of synth.queue.splice(0)) u.onerror?.()
    },
    resume: () => {},
    addEventListener: (_t: 'voiceschanged', l: () => void) => void listeners.push(l),
    voicesChanged: (v: SpeechSynthesisVoice[]) => {
      synth.voices = v
      for (const l of listeners) l()
    },
    /** the engine reads every queued utterance to its end */
    finish: () => {
      // Only the last part of a reading carries an `onend`, so a reading of several parts still
      // ends once.
      for (const u of synth.queue.splice(0)) u.onend?.()
    },
  }
  return synth
}

const make = (synth: ReturnType<typeof fakeSynth>) => new WebSpeech(synth as SynthSource, FakeUtterance as unknown as typeof SpeechSynthesisUtterance)

describe('choosing the voice', () => {
  // The lowest rank wins. With no default voice here, a local zh-CN scores 0+0+1=1, an online
  // zh-CN 0+2+1=3 and a local zh-HK 4+0+1=5. Voices in other languages are filtered out first,
  // which leaves null.
  it.each([
    [[voice('en-US'), voice('zh-TW'), voice('zh-CN', 'cn')], 'cn'],
    [[voice('zh_CN', 'underscore'), voice('zh-HK')], 'underscore'],
    [[voice('zh-CN', 'online', false), voice('zh-CN', 'local', true)], 'local'],
    [[voice('zh-HK', 'hk'), voice('en-GB')], 'hk'],
    [[voice('cmn-Hans-CN', 'cmn')], 'cmn'],
    [[voice('en-US'), voice('ja-JP')], null],
    [[], null],
  ])('picks from %j: %s', (voices, name) => {
    expect(chineseVoice(voices)?.name ?? null).toBe(name)
  })
})

describe('the browser speech', () => {
  it('has nothing to read with before a Chinese voice arrives, then says so once', () => {
    const synth = fakeSynth([voice('en-US')])
    const s = make(synth)
    const seen: boolean[] = []
    s.onChange((ok) => seen.push(ok))
    expect(s.canSpeak()).toBe(false)
    const done = vi.fn()
    s.speak(['题'], done)
    // With no voice nothing is queued, yet `done` is still called synchronously, so a caller is
    // not left waiting.
    expect([synth.queue.length, done.mock.calls.length]).toEqual([0, 1])
    synth.voicesChanged([voice('en-US'), voice('zh-CN')])
    // Listeners hear only a change between having a voice and having none; this second list still
    // has one, so it adds nothing to `seen`.
    synth.voicesChanged([voice('zh-CN'), voice('zh-TW')])
    expect([s.canSpeak(), seen]).toEqual([true, [true]])
  })

  it('finds voices listed late without any event', () => {
    const synth = fakeSynth([])
    const s = make(synth)
    // Set directly, without `voicesChanged`, so only the timed look after 300 ms can find it.
    synth.voices = [voice('zh-CN')]
    vi.advanceTimersByTime(300)
    expect(s.canSpeak()).toBe(true)
  })

  it('reads each part in the Chinese voice, and is done once at the end', () => {
    const synth = fakeSynth([voice('zh-CN', 'cn')])
    const s = make(synth)
    const done = vi.fn()
    // The blank part is trimmed away before queueing, so the last real part is the one that gets
    // the `onend`.
    s.speak(['单选题。题目', 'A，甲', ' ', 'B，乙'], done)
    expect(synth.queue.map((u) => [u.text, u.lang, u.voice?.name])).toEqual([
      ['单选题。题目', 'zh-CN', 'cn'],
      ['A，甲', 'zh-CN', 'cn'],
      ['B，乙', 'zh-CN', 'cn'],
    ])
    synth.finish()
    expect(done).toHaveBeenCalledTimes(1)
    // The reading has already ended, so stopping returns before it reaches the engine's cancel.
    s.stop()
    expect(synth.cancels).toBe(0)
  })

  it('stops a reading (done once, whatever the engine reports after) and a new one cuts the last', () => {
    const synth = fakeSynth([voice('zh-CN')])
    const s = make(synth)
    const first = vi.fn()
    const second = vi.fn()
    s.speak(['一', '二'], first)
    s.speak(['三'], second)
    // Starting the second reading stops the first. Both cut utterances report an error, but the
    // reading was cleared before the cancel, so those late reports do not call `first` again.
    expect([synth.cancels, first.mock.calls.length, synth.queue.map((u) => u.text)]).toEqual([1, 1, ['三']])
    s.stop()
    s.stop()
    expect([synth.cancels, first.mock.calls.length, second.mock.calls.length]).toEqual([2, 1, 1])
  })

  it('without speech synthesis in the browser shows no control and reads nothing', () => {
    // Passing undefined makes the constructor's defaults apply, so this case relies on the test
    // runtime having no speech synthesis globals.
    const s = new WebSpeech(undefined, undefined)
    const done = vi.fn()
    s.speak(['题'], done)
    s.stop()
    expect([s.canSpeak(), done.mock.calls.length]).toEqual([false, 1])
  })
})
