import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/storage-memory'
import { GUEST_ALPHABET, clearAll, generateRandomString, hasAvatar, logOut, maskName, replaceUser } from './user'

describe('generateRandomString', () => {
  it('draws 16 letters of the 62-letter alphabet, a new id every time', () => {
    const ids = new Set(Array.from({ length: 200 }, () => generateRandomString(16)))
    expect(ids.size).toBe(200)
    for (const id of ids) expect(id).toMatch(/^[0-9A-Za-z]{16}$/)
  })

  it('maps bytes below 248 onto the alphabet and drops the rest, so no letter is favoured', () => {
    // 0 → "0", 61 → "z", 62 → "0" again, 247 → "z"; 248..255 would favour the first 8 letters
    const script = [248, 255, 0, 61, 62, 247, 250, 9]
    let pos = 0
    const fill = (b: Uint8Array) => {
      for (let i = 0; i < b.length; i++) b[i] = script[pos++ % script.length]
      return b
    }
    expect(generateRandomString(5, fill)).toBe('0z0z9')
  })

  it('spreads over every letter evenly', () => {
    const counts = new Map<string, number>()
    const s = generateRandomString(62 * 400)
    for (const c of s) counts.set(c, (counts.get(c) ?? 0) + 1)
    expect(counts.size).toBe(62)
    // 400 expected per letter; a bias of the modulo kind would push some letters to about 500
    for (const n of counts.values()) expect(n).toBeGreaterThan(300)
    for (const n of counts.values()) expect(n).toBeLessThan(500)
    expect([...counts.keys()].every((c) => GUEST_ALPHABET.includes(c))).toBe(true)
  })
})

describe('maskName', () => {
  it.each([
    ['', ''],
    ['a', '*'],
    ['张三', '张*'],
    ['王小明', '王*明'],
    ['欧阳小小明', '欧***明'],
    ['verylongnickname', 'v***e'],
    [undefined, ''],
    [12345, '1***5'],
    ['😀🙂😎', '😀*😎'],
  ])('%j → %j', (name, masked) => {
    expect(maskName(name)).toBe(masked)
  })
})

describe('the stored user', () => {
  it.each([
    [{ avatarUrl: 'http://x/a.png' }, true],
    [{ avatarUrl: '' }, false],
    [{ uid: 3 }, false],
    ['', false],
    [null, false],
  ])('hasAvatar(%j) is %s', (user, yes) => {
    expect(hasAvatar(user)).toBe(yes)
  })

  it('an update from the server keeps the session token when it carries none', () => {
    const s = new MemoryStorage({}, { userInfo: { uid: 3, nickName: 'a', token: 'secret' } })
    replaceUser(s, { uid: 3, nickName: 'b' })
    expect(s.getSync('userInfo')).toEqual({ uid: 3, nickName: 'b', token: 'secret' })
    replaceUser(s, { uid: 3, nickName: 'c', token: 'fresh' })
    expect(s.getSync('userInfo')).toEqual({ uid: 3, nickName: 'c', token: 'fresh' })
  })

  it('log-out removes only uid and userInfo; clearing removes everything', () => {
    const initial = { uid: 3, userInfo: { uid: 3 }, category: { id: 7 }, q_7: [1], errorids7: [] }
    const s = new MemoryStorage({}, initial)
    logOut(s)
    expect(s.keys().sort()).toEqual(['category', 'errorids7', 'q_7'])
    clearAll(s)
    expect(s.keys()).toEqual([])
  })
})
