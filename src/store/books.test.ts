/*
 * Checks the stored id-group lists and the small settings beside them, on a memory storage. The
 * operations from createBookOps queue per key, so several tests start calls without awaiting them
 * and await only the last one. Membership is not returned by saveInfo but reported through the
 * setInfo callback, which the helper below turns into a flag. The remaining tests call the pure
 * list functions directly.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/storage-memory'
import { countIds, createBookOps, readAutoRemove, removeIds, toIdGroupList, toIdList } from './books'

function ops(initial: Record<string, unknown> = {}) {
  const storage = new MemoryStorage({}, initial)
  const flag = { info: false }
  return { storage, flag, ...createBookOps(storage, (v) => (flag.info = v)) }
}

describe('id-group lists', () => {
  it('creates group "1" on the first add, appends later ids once', async () => {
    const b = ops()
    await b.setIdsStroage('errorids', 7, '1', '10')
    await b.setIdsStroage('errorids', 7, '1', '11')
    await b.setIdsStroage('errorids', 7, '1', '10')
    expect(b.storage.getSync('errorids7')).toEqual([{ 1: ['10', '11'] }])
  })

  it('adds to a stored list by a patch of the id, not a write of the list, and replaces a stored value that is no list', async () => {
    // The stored ids run from 0 to 2999, so 3000 is new and must end up last.
    const b = ops({ errorids7: [{ 1: Array.from({ length: 3000 }, (_, i) => String(i)) }], errorids8: 'junk' })
    await b.setIdsStroage('errorids', 7, '1', '3000')
    await b.setIdsStroage('errorids', 8, '1', '5')
    expect(b.storage.writes.map((w) => [w.key, w.patch?.add ?? 'whole'])).toEqual([
      ['errorids7', { g: '1', i: '3000' }],
      ['errorids8', 'whole'],
    ])
    expect((b.storage.getSync('errorids7') as Array<Record<string, string[]>>)[0][1].at(-1)).toBe('3000')
    expect(b.storage.getSync('errorids8')).toEqual([{ 1: ['5'] }])
  })

  it('applies calls on one list in call order', async () => {
    const b = ops()
    // Neither call is awaited: both share the key starids7, so saveInfo runs after them. Removing
    // 5 empties its group, which is dropped, leaving [].
    void b.setIdsStroage('starids', 7, '1', '5')
    void b.removeids('starids', 7, '5')
    await b.saveInfo('starids', 7, '5')
    expect(b.storage.getSync('starids7')).toEqual([])
    expect(b.flag.info).toBe(false)
  })

  it('stores a whole list in its turn, after the adds called before it, and reports a failed write', async () => {
    const b = ops({ starids7: [{ 1: ['5'] }] })
    void b.setIdsStroage('starids', 7, '1', '6')
    const list = [{ 1: ['5', '6', '7'] }]
    const replaced = b.replaceList('starids', 7, list)
    // the caller may change its copy at once
    list[0][1].pop()
    // Runs on the replaced list 5, 6, 7 and leaves 6, 7. The 7 survives the pop above because
    // replaceList copies the list before it queues.
    void b.removeids('starids', 7, '5')
    await b.saveInfo('starids', 7, '6')
    await replaced
    expect(b.storage.getSync('starids7')).toEqual([{ 1: ['6', '7'] }])
    // replaceList passes the rejection on to its caller, unlike the other operations, which log it
    // and resolve.
    b.storage.options.failWrite = (k) => k === 'starids7'
    await expect(b.replaceList('starids', 7, [])).rejects.toThrow()
    expect(b.storage.getSync('starids7')).toEqual([{ 1: ['6', '7'] }])
  })

  it('removes the first occurrence in every group and drops emptied groups', async () => {
    // Group 2 goes because this removal empties it. Group 3 was empty before and never held 5, so
    // it stays.
    const b = ops({ starids7: [{ 1: ['5', '6'] }, { 2: ['5'] }, { 3: [] }] })
    await b.removeids('starids', 7, '5')
    expect(b.storage.getSync('starids7')).toEqual([{ 1: ['6'] }, { 3: [] }])
  })

  it('answers membership through info, false without a list', async () => {
    const b = ops({ starids7: [{ 1: ['5'] }] })
    await b.saveInfo('starids', 7, '5')
    expect(b.flag.info).toBe(true)
    await b.saveInfo('starids', 8, '5')
    expect(b.flag.info).toBe(false)
  })

  // Empty groups are left out before joining; otherwise the second case would become ",4" and
  // count as 2.
  it.each([
    [[{ 1: ['1', '2', '3'] }, { 2: ['4', '5', '6', '7'] }], 7],
    [[{ 1: [] }, { 2: ['4'] }], 1],
    [[], 0],
    [undefined, 0],
  ])('counts %j as %i', (list, n) => {
    expect(countIds(toIdGroupList(list))).toBe(n)
  })

  // The text and the bare object are not arrays. In the last case one group's value is no array
  // and the other group has two keys, so both are skipped.
  it.each([['text'], [{ 1: ['a'] }], [[{ a: 'x' }, { b: ['1'], c: ['2'] }]]])('reads malformed %j defensively', (v) => {
    expect(countIds(toIdGroupList(v))).toBe(0)
  })
})

describe('pending un-stars and the auto-removal setting', () => {
  it('removes every pending id, once each, dropping emptied groups', () => {
    const list = toIdGroupList([{ 1: ['1', '2', '3'] }, { 2: ['3'] }])!
    // The number 1 becomes text and null is dropped, leaving 3 and 1. Removing 3 empties the
    // second group, and removing 1 leaves only 2.
    expect(removeIds(list, toIdList(['3', 1, null]))).toEqual([{ 1: ['2'] }])
    expect(toIdList('x')).toEqual([])
  })

  // Only a real boolean counts as a setting, so an empty string reads as undefined and not as
  // false.
  it.each([
    [true, true],
    [false, false],
    [undefined, undefined],
    ['', undefined],
  ])('reads a stored autoRemove %j as %j', (v, want) => {
    const storage = new MemoryStorage({}, v === undefined ? {} : { autoRemove: v })
    expect(readAutoRemove(storage)).toBe(want)
  })
})
