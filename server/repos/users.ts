import { createHash, randomBytes } from 'node:crypto'
import { stmt, type Db } from '../db/statements'

export const schema: string[] = [
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT UNIQUE,
    openid TEXT UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('phone', 'guest', 'weixin', 'apple')),
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
  // Only a hash of each token is kept: a copy of the database logs no one in.
  `CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id)`,
  // What the registration form fills in.
  `CREATE TABLE IF NOT EXISTS user_profiles (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    company TEXT NOT NULL DEFAULT '',
    department TEXT NOT NULL DEFAULT '',
    realname TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS form_ids (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    formid TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
]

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

export function createUser(db: Db, u: NewUser, now = Date.now()): User {
  const r = stmt(db, 'INSERT INTO users (phone, openid, kind, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    u.phone ?? null,
    u.openid ? openidKey(u.kind, u.openid) : null,
    u.kind,
    u.nickname ?? '',
    u.avatar ?? '',
    now,
  )
  return findUserById(db, Number(r.lastInsertRowid))!
}

export function findUserById(db: Db, id: number): User | undefined {
  return withOpenid(stmt<[number], User>(db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id))
}

export function findUserByPhone(db: Db, phone: string): User | undefined {
  return withOpenid(stmt<[string], User>(db, `SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`).get(phone))
}

export function findUserByOpenid(db: Db, kind: UserKind, openid: string): User | undefined {
  return withOpenid(stmt<[string], User>(db, `SELECT ${USER_COLUMNS} FROM users WHERE openid = ?`).get(openidKey(kind, openid)))
}

export interface Profile {
  company: string
  department: string
  realname: string
}

export function profileOf(db: Db, userId: number): Profile {
  return (
    stmt<[number], Profile>(db, 'SELECT company, department, realname FROM user_profiles WHERE user_id = ?').get(userId) ?? {
      company: '',
      department: '',
      realname: '',
    }
  )
}

export function saveProfile(db: Db, userId: number, p: Profile): void {
  stmt(
    db,
    `INSERT INTO user_profiles (user_id, company, department, realname) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET company = excluded.company, department = excluded.department, realname = excluded.realname`,
  ).run(userId, p.company, p.department, p.realname)
}

export function saveFormId(db: Db, userId: number, formid: string, now = Date.now()): void {
  stmt(db, 'INSERT INTO form_ids (user_id, formid, created_at) VALUES (?, ?, ?)').run(userId, formid, now)
}

/** The user record as the app stores it under `userInfo`. */
export interface UserRecord extends Profile {
  uid: number
  routine_openid: string
  nickName: string
  avatarUrl: string
  token?: string
}

export function userRecord(db: Db, user: User, token?: string): UserRecord {
  const rec: UserRecord = {
    uid: user.id,
    routine_openid: user.openid ?? '',
    nickName: user.nickname,
    avatarUrl: user.avatar,
    ...profileOf(db, user.id),
  }
  if (token) rec.token = token
  return rec
}

export function updateUserProfile(db: Db, id: number, p: { nickname?: string; avatar?: string }): void {
  stmt(db, 'UPDATE users SET nickname = COALESCE(?, nickname), avatar = COALESCE(?, avatar) WHERE id = ?').run(
    p.nickname ?? null,
    p.avatar ?? null,
    id,
  )
}

/** Deletes the user; its sessions go with it. */
export function deleteUser(db: Db, id: number): void {
  stmt(db, 'DELETE FROM users WHERE id = ?').run(id)
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** A new random session token for the user (32 bytes, base64url); only its hash is stored. */
export function issueSession(db: Db, userId: number, now = Date.now(), ttlMs = SESSION_TTL_MS): string {
  const token = randomBytes(32).toString('base64url')
  stmt(db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + ttlMs,
  )
  return token
}

/** The user a live session token belongs to, or undefined. */
export function userForToken(db: Db, token: string, now = Date.now()): User | undefined {
  if (!token) return undefined
  return withOpenid(
    stmt<[string, number], User>(
      db,
      `SELECT u.id, u.phone, u.openid, u.kind, u.nickname, u.avatar, u.created_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
    ).get(hashToken(token), now),
  )
}

export function revokeSession(db: Db, token: string): void {
  stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
}

export function revokeUserSessions(db: Db, userId: number): void {
  stmt(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
}

export function pruneExpiredSessions(db: Db, now = Date.now()): number {
  return stmt(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now).changes
}
