/*
 * Checks how a downloaded answer is sorted into bank, refused or invalid from its HTTP status and
 * body text, and how the loading text is worded. `bank` builds a well-formed envelope, and the
 * tables feed each case straight to `judgeBankAnswer` or `progressText`, with no storage or
 * network involved.
 */
import { describe, expect, it } from 'vitest'
import { judgeBankAnswer, progressText } from './bank-payload'

/**
 * `data` is spread last, so a case can replace the default lists as well as add fields.
 */
const bank = (data: Record<string, unknown>) => JSON.stringify({ code: 200, msg: 'ok', data: { question_list: [{ question_id: 1 }], question_id: [1], ...data } })

describe('reading the answer to a bank download', () => {
  it.each([
    ['a bank', 200, bank({ qid_1: [1] }), { kind: 'bank', code: 200 }],
    ['a refusal, with its code', 503, '{"code":503,"msg":"busy"}', { kind: 'refused', status: 503, code: 503 }],
    ['a refusal without a body', 502, '', { kind: 'refused', status: 502 }],
    ['a body cut off', 200, bank({}).slice(0, 30), { kind: 'invalid' }],
    ['a page instead of data', 200, '<html>oops</html>', { kind: 'invalid' }],
    ['an envelope without the lists (the session gone)', 200, '{"code":401,"msg":"请先登录"}', { kind: 'invalid', code: 401 }],
    ['lists that are not lists', 200, JSON.stringify({ code: 200, data: { question_list: 'x', question_id: [] } }), { kind: 'invalid', code: 200 }],
  ])('%s', (_name, status, text, expected) => {
    // Matches only the properties named in the row, so a bank's payload need not be spelled out
    // there.
    expect(judgeBankAnswer(status, text)).toMatchObject(expected)
    if (expected.kind !== 'bank') expect(judgeBankAnswer(status, text)).not.toHaveProperty('payload')
  })

  it.each([
    [{ version: 4 }, 4],
    [{ version: -1 }, undefined],
    [{ version: 1.5 }, undefined],
    [{ version: '4' }, undefined],
    [{}, undefined],
  ])('keeps a version %j only as a whole number', (data, version) => {
    const a = judgeBankAnswer(200, bank(data))
    // A wrong kind gives `false` here, which equals neither a number nor undefined, so the case
    // fails.
    expect(a.kind === 'bank' && a.payload.version).toBe(version ?? undefined)
  })

  it('fills missing type lists with empty ones', () => {
    const a = judgeBankAnswer(200, bank({ qid_1: [1], qid_3A: 'nope' }))
    expect(a.kind === 'bank' && [a.payload.qid_1, a.payload.qid_2, a.payload.qid_3A]).toEqual([[1], [], []])
  })
})

describe('the download progress text', () => {
  it.each([
    [0, 1000, '加载中 0%'],
    [499, 1000, '加载中 49%'],
    [1000, 1000, '加载中 100%'],
    // a compressed answer unpacks to more than it announced: its share is unknown
    [3000, 1000, '加载中 3 KB'],
    [204800, 0, '加载中 200 KB'],
    [2621440, 0, '加载中 2.5 MB'],
  ])('%i of %i bytes reads "%s"', (loaded, total, text) => {
    // The share is rounded down: 499 of 1000 is 49.9 and reads 49%.
    expect(progressText(loaded, total)).toBe(text)
  })
})
