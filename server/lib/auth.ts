import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { userForToken, type User } from '../repos/users'
import { fail } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** set by requireUser once the session token was checked against the request's uid */
    user?: User
  }
}

export const LOGIN_REQUIRED = '请先登录'

function bearerToken(request: FastifyRequest): string {
  const h = request.headers.authorization
  if (typeof h !== 'string') return ''
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
  return m ? m[1] : ''
}

function asUserId(uid: unknown): number | null {
  if (typeof uid === 'number') return Number.isSafeInteger(uid) ? uid : null
  if (typeof uid === 'string' && /^\s*\d{1,15}\s*$/.test(uid)) return Number(uid)
  return null
}

/**
 * The user behind the request's session token, when that user is the one the
 * request names by `uid` ("35" and 35 alike); otherwise null. A token alone
 * never reads or writes another user's data.
 */
export async function authUser(request: FastifyRequest, uid: unknown): Promise<User | null> {
  const id = asUserId(uid)
  if (id === null) return null
  const user = await sessionUser(request)
  return user && user.id === id ? user : null
}

/** The user behind the request's session token alone, or null. */
export async function sessionUser(request: FastifyRequest): Promise<User | null> {
  const token = bearerToken(request)
  if (!token) return null
  return (await userForToken(request.server.db, token)) ?? null
}

/** The request's session token as sent, or the empty text. */
export function sessionToken(request: FastifyRequest): string {
  return bearerToken(request)
}

/**
 * A preHandler that lets the request through only for the user named by
 * `uidOf(request)` (by default the `uid` of the query); it answers
 * "请先登录" (code 401) otherwise and sets `request.user` when it passes.
 */
export function requireUser(
  uidOf: (request: FastifyRequest) => unknown = (r) => (r.query as Record<string, unknown> | undefined)?.uid,
  opts: { uidOptional?: boolean } = {},
): preHandlerAsyncHookHandler {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const named = uidOf(request)
    // where the session alone may say who asks, a uid sent along must still be the session's own
    const user = opts.uidOptional && (named === undefined || named === '') ? await sessionUser(request) : await authUser(request, named)
    if (!user) return reply.send(fail(LOGIN_REQUIRED, 401))
    request.user = user
  }
}
