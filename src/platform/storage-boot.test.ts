/*
 * Checks that the launch reader folds patch records into their stored map and leaves that map
 * untouched.
 */
import { describe, expect, it } from 'vitest'
import { logicalReader } from './storage-boot'
import { patchKey } from './storage-patches'

describe('the values read at launch', () => {
  it('are the stored ones with their patches applied in order, on a copy', () => {
    const summary = { all: 2, 11: 'green' }
    const small = new Map<string, unknown>([
      [patchKey('orderlist7', 1), { s: { all: 3, 12: 'red' } }],
      [patchKey('orderlist7', 2), { s: { all: 4 }, d: ['11'] }],
      ['category', { id: 7 }],
      ['orderlist7', summary],
    ])
    // Sorted by key because the reader takes each key's patches in the order the map lists them.
    const get = logicalReader(new Map([...small].sort(([a], [b]) => (a < b ? -1 : 1))))
    // Patch 1 adds 12 and makes `all` 3; patch 2 makes it 4 and drops 11.
    expect(get('orderlist7')).toEqual({ all: 4, 12: 'red' })
    expect(get('category')).toEqual({ id: 7 })
    expect(get('absent')).toBeUndefined()
    // the storage applies the same records to the value it is handed
    expect(summary).toEqual({ all: 2, 11: 'green' })
  })
})
