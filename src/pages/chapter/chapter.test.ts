/*
 * Checks the question-type picker against type lists placed straight into storage: which cards it
 * shows, the counts in their titles, and the practice route each card opens. `lists` builds the
 * storage keys and `open` launches the app with them before opening the page in a given mode.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/harness'
import type { Page } from './chapter'

/**
 * Puts type code and category id into the key: `lists(7, { '3A': [6] })` gives { qid_3A_7: [6] }.
 */
const lists = (cid: number, n: Record<string, unknown>) => Object.fromEntries(Object.entries(n).map(([code, v]) => [`qid_${code}_${cid}`, v]))

function open(storage: Record<string, unknown>, mode = '1') {
  const app = createTestApp({ storage })
  app.launch()
  const page = app.open<Page>(`pages/chapter/chapter?mode=${mode}`)
  return { app, page }
}

describe('question-type picker', () => {
  it('counts the stored type lists of the current category, not its draw counts', () => {
    // The category's own numbers 40, 10 and 50 differ from the list lengths 3, 2 and 4, so a
    // mix-up would show. The list of category 8 must not be counted.
    const { app, page } = open({
      category: { id: 7, name: '低压电工作业', danxnum: 40, duoxnum: 10, pandnum: 50 },
      ...lists(7, { 1: [1, 2, 3], 2: [4, 5], 3: [6, 7, 8, 9], '3A': [6, 7, 8], '3B': [9] }),
      ...lists(8, { 1: [1, 2, 3, 4, 5, 6, 7, 8] }),
    })
    expect(app.title).toBe('题型练习')
    expect(page.state).toMatchObject({ mode: '1', danxnum: 3, duoxnum: 2, pandnum: 4, pandnum_A: 3, pandnum_B: 1 })
    expect(page.cards.value.map((c) => [c.title, c.code])).toEqual([
      ['单选题（3 题）', '1'],
      ['多选题（2 题）', '2'],
      ['判断题（4 题）', '3'],
      ['判断题-对（3 题）', '3A'],
      ['判断题-错（1 题）', '3B'],
    ])
  })

  it('shows four cards without multiple-choice questions, zero counts included', () => {
    // An empty list, a value that is no array and the absent 3A and 3B lists count as 0.
    const { page } = open({ category: { id: 7 }, ...lists(7, { 1: [1], 2: [], 3: 'broken' }) })
    expect(page.cards.value.map((c) => c.title)).toEqual(['单选题（1 题）', '判断题（0 题）', '判断题-对（0 题）', '判断题-错（0 题）'])
  })

  it('counts nothing when no category is stored', () => {
    const { page } = open({ ...lists(7, { 1: [1] }) })
    expect(page.cards.value).toHaveLength(4)
    expect(page.state.danxnum).toBe(0)
  })

  it.each(['1', '2'])('starts practice in mode %s for every card, zero-count cards too', (mode) => {
    const { app, page } = open({ category: { id: 7 }, ...lists(7, { 1: [1], 2: [2] }) }, mode)
    for (const card of page.cards.value) {
      page.monichapter(card.code)
      expect(app.route).toBe('pages/moni/moni')
      expect(app.nav.top!.query).toEqual({ mode, qtype: card.code })
      // Going back each time keeps the stack from growing, which the final route check confirms.
      app.nav.back()
    }
    expect(app.nav.routes).toEqual(['pages/index/index', 'pages/chapter/chapter'])
  })
})
