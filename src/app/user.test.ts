/*
 * Checks guest ids, name masking, the stored login record and what a refused session does to it.
 * The plain helpers are called directly, and the storage cases run on a seeded MemoryStorage. The
 * session cases build a whole test app, script its HTTP replies, send requests through ctx.api and
 * then read storage, modals and globalData to see whether the login was forgotten.
 */
import { describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../platform/http-memory'
import { AUTH } from '../store/api'
import { createTestApp } from '../test/harness'
import { MemoryStorage } from '../platform/storage-memory'
import { GUEST_ALPHABET, clearAll, generateRandomString, hasAvatar, logOut, maskName, replaceUser } from './user'

describe('generateRandomString', () => {
  it('draws 16 letters of the 62-letter alphabet, a new id every time', () => {
    // A set drops duplicates, so its size stays 200 only if no id repeats.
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
    // Five letters need a 10-byte buffer. 248, 255 and 250 are skipped, 0 and 62 both give "0", 61
    // and 247 both give "z", and 9 completes the id, so the last two bytes go unused.
    expect(generateRandomString(5, fill)).toBe('0z0z9')
  })

  it('spreads over every letter evenly', () => {
    const counts = new Map<string, number>()
    // 24800 letters take a buffer of 49600 bytes. getRandomValues refuses more than 65536 bytes in
    // one call, so a much longer sample would throw.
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
  // At most three stars are written, so the 16-letter name does not show its length. Characters
  // are counted by code point, which keeps each emoji whole, and a number is masked as its decimal
  // text.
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

  // The update replaces the record whole; only the token is carried over from the old one, and a
  // token in the update wins.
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

describe('a session the server no longer knows', () => {
  const USER = { uid: 35, nickName: '游客', avatarUrl: 'a.png', token: 'tok-1' }
  const refusal = () => json({ code: 401, msg: '请先登录', data: null })

  // The last column says whether the stored login must be gone afterwards. Only a 401, in the
  // envelope or as the HTTP status, may remove it.
  it.each([
    ['code 401 in the envelope', refusal, true],
    ['HTTP 401', () => json({ code: 401, msg: '' }, 401), true],
    ['another refusal', () => json({ code: 404, msg: '题库不存在', data: null }), false],
    ['no answer', () => noAnswer(), false],
  ])('on %s the login is forgotten: %s', async (_name, reply, forgets) => {
    vi.useFakeTimers()
    try {
      const app = createTestApp({ storage: { uid: 35, userInfo: USER, orderlist7: { all: 3 } } })
      app.http.on('get_user_history', reply)
      app.launch()
      // two screens' requests refused at once: told once
      await Promise.all([app.ctx.api.get(`${AUTH}get_user_history`, { uid: 35 }), app.ctx.api.get(`${AUTH}get_user_history`, { uid: 35 })])
      // sessionLost opens its modal from a zero timeout, so the clock must run once before the
      // modals are read.
      await app.tick(0)
      expect(app.storage.getSync('userInfo')).toEqual(forgets ? undefined : USER)
      // Progress survives in every case, whether or not the login is forgotten.
      expect(app.storage.getSync('orderlist7')).toEqual({ all: 3 })
      expect(app.feedback.modals.filter((m) => m.content === '登录已过期，请重新登录')).toHaveLength(forgets ? 1 : 0)
      expect(app.ctx.globalData.uid).toBe(forgets ? '' : 35)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['a login path refusing its own credentials', 'LoginByWxApp'],
    ['the log-out of a session already gone', 'logout'],
  ])('leaves the login alone on %s', async (_name, path) => {
    const app = createTestApp({ storage: { uid: 35, userInfo: USER } })
    app.http.on(path, refusal)
    await app.ctx.api.get(`${AUTH}${path}`, {})
    expect(app.storage.getSync('userInfo')).toEqual(USER)
  })

  it('leaves a newer login alone when an older session’s refusal comes in late', async () => {
    const app = createTestApp({ storage: { uid: 35, userInfo: USER } })
    // The handler stores its resolver here, which lets the test hold the reply back until the
    // newer login has been written.
    let answer: (r: ReturnType<typeof json>) => void = () => {}
    app.http.on('get_user_history', () => new Promise((r) => (answer = r)))
    const pending = app.ctx.api.get(`${AUTH}get_user_history`, { uid: 35 })
    const fresh = { ...USER, uid: 36, token: 'tok-2' }
    app.storage.setSync('userInfo', fresh)
    answer(refusal())
    await pending
    // The refused request carried tok-1 while the store now holds tok-2. The tokens differ, so the
    // newer record must stay untouched.
    expect(app.storage.getSync('userInfo')).toEqual(fresh)
  })
})
