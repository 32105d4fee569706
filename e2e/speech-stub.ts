// A speech synthesis of the test's own, put in before the app: it has the voices
// the test names (window.__voices, one Mandarin voice unless told), keeps what
// it was asked to read and when it was cancelled, and never ends a reading by itself.
export const STUB = `(() => {
  const log = []
  const queue = []
  const listeners = []
  const voices = (window.__voices ?? [{ lang: 'zh-CN', name: '普通话', localService: true, default: true, voiceURI: 'zh' }])
  class Utterance {
    constructor(text) { this.text = text; this.lang = ''; this.voice = null; this.rate = 1; this.onend = null; this.onerror = null }
  }
  const synth = {
    get speaking() { return queue.length > 0 },
    get pending() { return queue.length > 1 },
    paused: false,
    getVoices: () => voices.slice(),
    speak(u) { log.push({ kind: 'speak', text: u.text, lang: u.lang, voice: u.voice && u.voice.name, at: performance.now() }); queue.push(u) },
    cancel() { log.push({ kind: 'cancel', at: performance.now() }); for (const u of queue.splice(0)) u.onerror && u.onerror({ error: 'interrupted' }) },
    resume() {},
    pause() {},
    addEventListener(type, l) { if (type === 'voiceschanged') listeners.push(l) },
    removeEventListener() {},
  }
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true })
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true })
  window.__speech = { log, addVoice(v) { voices.push(v); for (const l of listeners) l() } }
})()`
/** the same speech synthesis with only the voices named */
export const onlyVoices = (voices: Array<{ lang: string; name: string }>) => `window.__voices = ${JSON.stringify(voices.map((v) => ({ ...v, localService: true, default: false, voiceURI: v.name })))};` + STUB
