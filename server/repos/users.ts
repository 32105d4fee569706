import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/engine'

// Tables owned here: users, sessions, user_profiles, form_ids (db/migrations.ts).

export type UserKind = 'phone' | 'guest' | 'weixin' | 'apple'

export interface User {
  id: number
  phone: string | null
  openid: string | null
  kind: UserKind
  nickname: string
  avatar: string
  created_at: number
}

export interface NewUser {
  kind: UserKind
  phone?: string | null
  openid?: string | null
  nickname?: string
  avatar?: string
}

export const SESSION_TTL_MS = 180 * 24 * 3600 * 1000

const USER_COLUMNS = 'id, phone, openid, kind, nickname, avatar, created_at'

// Open ids are kept per kind ("weixin:…", "guest:…"), so an id of one kind can never log into an account of another.
const openidKey = (kind: UserKind, openid: string) => `${kind}:${openid}`
const withOpenid = (u: User | undefined): User | undefined =>
  u && u.openid && u.openid.startsWith(u.kind + ':') ? { ...u, openid: u.openid.slice(u.kind.length + 1) } : u

/** A guest id, phone or open id already taken (two instances creating the same account at once). */
export class UserExistsError extends Error {}

const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: string }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export async function createUser(db: Db, u: NewUser, now = Date.now()): Promise<User> {
  let row: { id: number } | undefined
  try {
    row = await db.get<{ id: number }>('INSERT INTO users (phone, openid, kind, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [
      u.phone ?? null,
      u.openid ? openidKey(u.kind, u.openid) : null,
      u.kind,
      u.nickname ?? '',
      u.avatar ?? '',
      now,
    ])
  } catch (e) {
    if (isUniqueViolation(e)) throw new UserExistsError('user exists', { cause: e })
    throw e
  }
  return (await findUserById(db, row!.id))!
}

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  return withOpenid(await db.get<User>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]))
}

export async function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return withOpenid(await db.get<User>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`, [phone]))
}

export async function findUserByOpenid(db: Db, kind: UserKind, openid: string): Promise<User | undefined> {
  return withOpenid(await db.get<User>(`SELECT ${USER_COLUMNS} FROM users WHERE openid = ?`, [openidKey(kind, openid)]))
}

export interface Profile {
  company: string
  department: string
  realname: string
}

export async function profileOf(db: Db, userId: number): Promise<Profile> {
  return (
    (await db.get<Profile>('SELECT company, department, realname FROM user_profiles WHERE user_id = ?', [userId])) ?? {
      company: '',
      department: '',
      realname: '',
    }
  )
}

export async function saveProfile(db: Db, userId: number, p: Profile): Promise<void> {
  await db.run(
    `INSERT INTO user_profiles (user_id, company, department, realname) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET company = excluded.company, department = excluded.department, realname = excluded.realname`,
    [userId, p.company, p.department, p.realname],
  )
}

export async function saveFormId(db: Db, userId: number, formid: string, now = Date.now()): Promise<void> {
  await db.run('INSERT INTO form_ids (user_id, formid, created_at) VALUES (?, ?, ?)', [userId, formid, now])
}

/** The user record as the app stores it under `userInfo`. */
export interface UserRecord extends Profile {
  uid: number
  routine_openid: string
  nickName: string
  avatarUrl: string
  token?: string
}

export async function userRecord(db: Db, user: User, token?: string): Promise<UserRecord> {
  const rec: UserRecord = {
    uid: user.id,
    routine_openid: user.openid ?? '',
    nickName: user.nickname,
    avatarUrl: user.avatar,
    ...(await profileOf(db, user.id)),
  }
  if (token) rec.token = token
  return rec
}

export async function updateUserProfile(db: Db, id: number, p: { nickname?: string; avatar?: string }): Promise<void> {
  await db.run('UPDATE users SET nickname = COALESCE(?, nickname), avatar = COALESCE(?, avatar) WHERE id = ?', [p.nickname ?? null, p.avatar ?? null, id])
}

/** Deletes the user; its sessions go with it. */
export async function deleteUser(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM users WHERE id = ?', [id])
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

// A session in use is renewed at most once a day, so a request does not write every time.
export const RENEW_AFTER_MS = 24 * 3600 * 1000

/** A new random session token for the user (32 bytes, base64url); only its hash is stored. Expired sessions are pruned on the way. */
export async function issueSession(db: Db, userId: number, now = Date.now(), ttlMs = SESSION_TTL_MS): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [hashToken(token), userId, now, now + ttlMs])
  await pruneExpiredSessions(db, now)
  return token
}

/**
 * The user a live session token belongs to, or undefined. A session in use
 * slides: once a day of its time has passed, it runs SESSION_TTL_MS from now
 * again, so someone who keeps using the app is never logged out.
 */
export async function userForToken(db: Db, token: string, now = Date.now()): Promise<User | undefined> {
  if (!token) return undefined
  const hash = hashToken(token)
  const row = await db.get<User & { expires_at: number }>(
    `SELECT u.id, u.phone, u.openid, u.kind, u.nickname, u.avatar, u.created_at, s.expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
    [hash, now],
  )
  if (!row) return undefined
  const { expires_at, ...user } = row
  if (expires_at - now < SESSION_TTL_MS - RENEW_AFTER_MS) {
    await db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at < ?', [now + SESSION_TTL_MS, hash, now + SESSION_TTL_MS])
  }
  return withOpenid(user)
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)])
}

export async function revokeUserSessions(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', [userId])
}

export async function pruneExpiredSessions(db: Db, now = Date.now()): Promise<number> {
  return (await db.run('DELETE FROM sessions WHERE expires_at <= ?', [now])).changes
}
