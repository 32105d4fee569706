// What the accessibility tests share: axe run over the page as it stands, a walk that gathers
// findings over several states, and the few findings the screens' own design forces.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { route, type RunningServer } from './rig'

export const CATEGORY = 101

/**
 * Findings the screens' design forces, by rule and the markup of the element they are on, with
 * why. Keep it short: anything else is a fault to mend.
 */
const ALLOWED: Array<{ rule: string; html: RegExp; why: string }> = [
  {
    rule: 'list',
    html: /^<ul[^>]* class="van-picker-column__wrapper"/,
    why: "Vant's picker (the wizard's choices, the exam date) draws each choice as an li with role button right in its ul; every choice is named and tappable, only the list structure is off",
  },
]

/** Rules of lower impact that hold all the same: headings that skip a level lose a screen reader's outline. */
const ALWAYS = new Set(['heading-order'])

interface Finding {
  state: string
  rule: string
  impact: string
  target: string
  summary: string
}

/** The serious and critical findings of axe on the page as it is now, less the allowed ones. */
export async function findings(page: Page, state: string): Promise<Finding[]> {
  const run = async () => {
    // nothing moving: a sliding screen or a fading toast reads as its half-drawn colours
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    const { violations } = await new AxeBuilder({ page }).analyze()
    const out: Finding[] = []
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical' && !ALWAYS.has(v.id)) continue
      for (const node of v.nodes) {
        const target = node.target.join(' ')
        if (ALLOWED.some((a) => a.rule === v.id && a.html.test(node.html))) continue
        out.push({ state, rule: v.id, impact: v.impact ?? 'none', target, summary: (node.failureSummary ?? '').split('\n').slice(1, 2).join('').trim().slice(0, 160) })
      }
    }
    return out
  }
  const first = await run()
  if (!first.length) return first
  // a toast that began to fade in during the run is read again once drawn: what holds twice counts
  const again = await run()
  return first.filter((f) => again.some((g) => g.rule === f.rule && g.target === f.target))
}

/** A walk of one phone through several states, each checked; `done` asserts nothing was found. */
export function walk(page: Page) {
  const all: Finding[] = []
  const seen: string[] = []
  return {
    async check(state: string) {
      seen.push(state)
      all.push(...(await findings(page, state)))
    },
    done() {
      const lines = all.map((f) => `${f.state}: ${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`)
      expect(lines.length, `axe found:\n${lines.join('\n')}`).toBe(0)
      return seen
    },
  }
}

/**
 * A speech synthesis with one Mandarin voice, put in before the app loads, so the question views
 * show their read-aloud control and it is checked with the rest; it reads nothing aloud.
 */
export async function withChineseVoice(page: Page) {
  await page.context().addInitScript(() => {
    const voice = { lang: 'zh-CN', name: '普通话', localService: true, default: true, voiceURI: 'zh' }
    const synth = { speaking: false, pending: false, paused: false, getVoices: () => [voice], speak() {}, cancel() {}, pause() {}, resume() {}, addEventListener() {}, removeEventListener() {} }
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true })
  })
}

export const noLoading = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

/** Opens `at` afresh on the same phone and waits for its screen. */
export async function visit(page: Page, server: RunningServer, at: string) {
  await page.goto('about:blank')
  await page.goto(`${server.url}#/${at}`)
  await expect.poll(() => route(page)).toBe(at.split('?')[0])
  await noLoading(page)
}

