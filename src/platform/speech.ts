import type { Speech } from './types'

/** The parts of the browser's speech synthesis the app uses. */
export interface SynthSource {
  getVoices(): SpeechSynthesisVoice[]
  speak(u: SpeechSynthesisUtterance): void
  cancel(): void
  resume(): void
  addEventListener?(type: 'voiceschanged', listener: () => void): void
}

/** The voice to read Chinese with: Mandarin of the mainland first, then any other Chinese voice. */
export function chineseVoice<V extends Pick<SpeechSynthesisVoice, 'lang' | 'localService' | 'default'>>(voices: readonly V[]): V | null {
  const lang = (v: V) => String(v.lang ?? '').replace('_', '-').toLowerCase()
  const zh = voices.filter((v) => lang(v).startsWith('zh') || lang(v).startsWith('cmn'))
  const rank = (v: V) => {
    const l = lang(v)
    const mainland = l === 'zh-cn' || l === 'cmn-cn' || l.startsWith('zh-hans') || l === 'zh'
    // a voice on the phone itself reads offline too
    return (mainland ? 0 : 4) + (v.localService ? 0 : 2) + (v.default ? 0 : 1)
  }
  return zh.sort((a, b) => rank(a) - rank(b))[0] ?? null
}

/**
 * The browser's speech synthesis, with the best Chinese voice it has. Voices
 * often arrive after launch (`voiceschanged`; some browsers never send it,
 * so the list is also looked at again a few times).
 */
export class WebSpeech implements Speech {
  private voice: SpeechSynthesisVoice | null = null
  private listeners = new Set<(ok: boolean) => void>()
  private reading: { done?: () => void } | null = null

  constructor(
    private synth: SynthSource | undefined = typeof speechSynthesis !== 'undefined' ? speechSynthesis : undefined,
    private Utterance: typeof SpeechSynthesisUtterance | undefined = typeof SpeechSynthesisUtterance !== 'undefined' ? SpeechSynthesisUtterance : undefined,
  ) {
    if (!synth || !Utterance) return
    this.pick()
    synth.addEventListener?.('voiceschanged', () => this.pick())
    for (const ms of [300, 1500, 5000]) setTimeout(() => this.pick(), ms)
  }

  private pick() {
    let voices: SpeechSynthesisVoice[] = []
    try {
      voices = this.synth!.getVoices() ?? []
    } catch {
      // a browser that lists no voices has none for us
    }
    const had = !!this.voice
    this.voice = chineseVoice(voices)
    if (had !== !!this.voice) for (const l of this.listeners) l(!!this.voice)
  }

  canSpeak(): boolean {
    return !!this.voice
  }

  onChange(listener: (ok: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  speak(parts: string[], done?: () => void): void {
    this.stop()
    const synth = this.synth
    const voice = this.voice
    const texts = parts.map((p) => p.trim()).filter(Boolean)
    if (!synth || !this.Utterance || !voice || !texts.length) {
      done?.()
      return
    }
    const me = { done }
    this.reading = me
    const end = () => {
      if (this.reading !== me) return
      this.reading = null
      me.done?.()
    }
    // one utterance a part: some engines cut a long one off after about 15 s
    texts.forEach((text, i) => {
      const u = new this.Utterance!(text)
      u.voice = voice
      u.lang = voice.lang || 'zh-CN'
      u.rate = 0.9
      if (i === texts.length - 1) u.onend = end
      u.onerror = end
      synth.speak(u)
    })
    // a synthesis left paused (a page that was in the background) would hold the queue
    synth.resume()
  }

  stop(): void {
    const r = this.reading
    if (!r) return
    this.reading = null
    this.synth?.cancel()
    r.done?.()
  }
}

/** Speech for tests: records what was read and what was cut off; `finish()` ends a reading as if it was done. */
export class MemorySpeech implements Speech {
  /** each reading, its parts in order */
  spoken: string[][] = []
  /** readings stopped before their end */
  stops = 0
  private listeners = new Set<(ok: boolean) => void>()
  private done: (() => void) | null | undefined = null
  private reading = false

  constructor(private voice = true) {}

  get isReading(): boolean {
    return this.reading
  }
  /** a Chinese voice arriving (true) or going away */
  setVoice(ok: boolean): void {
    if (ok === this.voice) return
    this.voice = ok
    if (!ok) this.stop()
    for (const l of this.listeners) l(ok)
  }
  canSpeak(): boolean {
    return this.voice
  }
  onChange(listener: (ok: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  speak(parts: string[], done?: () => void): void {
    this.stop()
    if (!this.voice) {
      done?.()
      return
    }
    this.spoken.push([...parts])
    this.reading = true
    this.done = done
  }
  finish(): void {
    if (!this.reading) return
    this.reading = false
    const d = this.done
    this.done = null
    d?.()
  }
  stop(): void {
    if (!this.reading) return
    this.stops++
    this.finish()
  }
}
