/*
 * Pins which family a stored key is filed under, whether it counts as large and whether it travels
 * in a backup. The first two tables spell keys out literally, so a pattern that stops recognising
 * a stored name fails here. The last case runs the families' own builders against all the
 * patterns.
 */
import { describe, expect, it } from 'vitest'
import { FAMILIES, familyOf, isBackedUp, isLargeKey } from './keys'

describe('the key registry', () => {
  // Large is decided per key, so q_7 is large while qid_7 of the same family is not. Backup is
  // decided per family through its private flag.
  it.each([
    // key, family, large, travels in a backup
    ['q_7', 'bank', true, false],
    ['qid_7', 'bank', false, false],
    ['qid_3A_7', 'bank', false, false],
    ['qid_1_12', 'bank', false, false],
    ['category', 'category', false, true],
    ['order7', 'practice', false, true],
    ['orderlist7', 'practice', false, true],
    ['randowind-3A-7', 'practice', false, true],
    ['errorids7', 'books', false, true],
    ['delstar7', 'books', false, true],
    ['autoRemove', 'books', false, true],
    ['exam_up7', 'exam', false, true],
    ['examStash7', 'exam', false, true],
    ['time7', 'exam', false, true],
    ['examOutbox', 'examOutbox', false, false],
    ['examUndelivered', 'examUndelivered', false, false],
    ['exam-fontsize', 'fontsize', false, true],
    ['uid', 'login', false, false],
    ['userInfo', 'login', false, false],
    ['usersearchhistory', 'searchHistory', false, true],
    ['userarea', 'wizard', false, true],
    ['morvex-settings', 'settings', false, false],
    ['installInvited', 'installInvite', false, true],
    ['srs7_0', 'memory', false, true],
    ['srs1234_63', 'memory', false, true],
    ['srsLog7', 'memory', false, true],
    ['srsExams7', 'memory', false, true],
    ['srsDate7', 'examDate', false, true],
    ['srsMastery', 'masteryRemove', false, true],
  ] as const)('should file %s under %s (large %s, backed up %s)', (key, family, large, backedUp) => {
    expect(familyOf(key)?.name).toBe(family)
    expect(isLargeKey(key)).toBe(large)
    expect(isBackedUp(key)).toBe(backedUp)
  })

  // Near misses: a missing or non-numeric id, an unknown type code 4, or an id added to a key that
  // must match exactly.
  it.each(['q_', 'q_7x', 'qid_4_7', 'orders7', 'exam', 'examOutbox7', 'uid7', 'somethingElse', 'srs7', 'srsDate', 'srs_7_1'])(
    'should file %s under no family and back it up as found',
    (key) => {
      expect(familyOf(key)).toBeUndefined()
      expect(isLargeKey(key)).toBe(false)
      // A key without a family has no private flag, so it is backed up rather than silently lost.
      expect(isBackedUp(key)).toBe(true)
    },
  )

  it.each(FAMILIES.map((f) => [f.name, f] as const))('should claim every key the %s family builds, and only it', (_, f) => {
    for (const cid of [7, 1234]) {
      const keys = f.keysFor(cid)
      // An empty list would let the loop below pass without checking anything.
      expect(keys.length).toBeGreaterThan(0)
      // familyOf stops at the first match and would hide an overlap; filtering the whole list
      // shows every family that claims the key.
      for (const k of keys) expect(FAMILIES.filter((g) => g.match(k)).map((g) => g.name)).toEqual([f.name])
    }
  })
})
