/*
 * Runs exports and imports between in-memory storages, so what a backup carries, refuses and
 * undoes is checked on the stored entries themselves. Each case exports from one storage and
 * imports into another, then compares the result and what the target holds.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/storage-memory'
import { exportBackup, importBackup } from './backup'

const progress = {
  category: { id: 7, name: '低压电工作业' },
  order7: { 12: { after: 0, down: 'A', answer: 'A' } },
  orderlist7: { 12: 'green', all: 1 },
  'orderind-1-7': 3,
  errorids7: [{ 1: ['12'] }],
  'exam-fontsize': 44,
  usersearchhistory: [{ key: '漏电' }],
}
/**
 * None of these may travel: the round trip expects only the keys of `progress` to arrive.
 */
const secretAndBank = {
  userInfo: { uid: 35, token: 'secret-token' },
  uid: 35,
  q_7: [{ question_id: 12 }],
  qid_7: [12],
  qid_3A_7: [12],
}

describe('study-record backup', () => {
  it('round-trips progress into an empty phone and leaves banks and the login out', async () => {
    const from = new MemoryStorage({}, { ...progress, ...secretAndBank })
    const text = await exportBackup(from)
    expect(text).not.toContain('secret-token')
    const to = new MemoryStorage()
    expect(await importBackup(to, text)).toEqual({ ok: true, count: Object.keys(progress).length })
    expect(Object.fromEntries(to.keys().map((k) => [k, to.getSync(k)]))).toEqual(progress)
  })

  // Each mangler breaks one check in `readBackup`. The version is tested before the checksum,
  // which covers `keys` alone, so 9 > 1 gives its own message; the edited answer passes every
  // earlier check and fails on the digest.
  it.each([
    ['not JSON', () => '{"format":', '文件已损坏，无法读取'],
    ['another file', () => JSON.stringify({ hello: 1 }), '这不是 Morvex 的学习记录文件'],
    ['a newer version', (t: string) => t.replace('"version":1', '"version":9'), '该学习记录来自更新版本的应用，请先更新'],
    ['an edited value', (t: string) => t.replace('"down":"A"', '"down":"B"'), '文件已损坏或被修改，未导入'],
  ])('refuses %s and changes nothing', async (_n, mangle, reason) => {
    const text = mangle(await exportBackup(new MemoryStorage({}, progress)))
    const to = new MemoryStorage({}, { order7: { 1: 'mine' } })
    expect(await importBackup(to, text)).toEqual({ ok: false, reason })
    expect(to.keys()).toEqual(['order7'])
  })

  it('never half-applies when the phone fills up mid-way', async () => {
    const text = await exportBackup(new MemoryStorage({}, progress))
    // Export sorts the keys, so `orderlist7` is the sixth of seven writes: `order7` is already
    // overwritten and must get its old value back, while the four other new keys must be removed.
    const to = new MemoryStorage({ failWrite: (k) => k === 'orderlist7' }, { order7: { 1: 'mine' } })
    const r = await importBackup(to, text)
    expect(r.ok).toBe(false)
    expect(Object.fromEntries(to.keys().map((k) => [k, to.getSync(k)]))).toEqual({ order7: { 1: 'mine' } })
  })
})
