import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import type { Config } from '../config'
import type { CounterStore } from '../repos/limits'
import { aiConfigured } from './ai'
import { sessionUser } from './auth'
import type { User } from '../repos/users'

// How often one client (an address) and one user may use the paths that
// cost money or invite abuse. The counters live in the database, so they hold
// across server processes. A refusal is the path's own envelope with code
// 429, a Chinese msg the app shows, and Retry-After.

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export interface Limit {
  max: number
  windowMs: number
}

export interface PathLimit {
  ip: Limit
  /** applies when the request carries a live session */
  user?: Limit
  msg: string
}

export type LimitName = 'sms' | 'login' | 'photo' | 'ai' | 'register' | 'report'

// Many phones on a building site share one address behind the carrier's NAT: the per-address
// limits leave room for a crew, the per-user ones are tighter.
export const LIMITS: Record<LimitName, PathLimit> = {
  sms: { ip: { max: 20, windowMs: 10 * MINUTE }, user: { max: 5, windowMs: 10 * MINUTE }, msg: '短信发送过于频繁，请稍后再试' },
  login: { ip: { max: 60, windowMs: MINUTE }, msg: '登录过于频繁，请稍后再试' },
  photo: { ip: { max: 30, windowMs: MINUTE }, user: { max: 10, windowMs: MINUTE }, msg: '拍照搜题过于频繁，请稍后再试' },
  ai: { ip: { max: 30, windowMs: MINUTE }, user: { max: 10, windowMs: MINUTE }, msg: 'AI 解析请求过于频繁，请稍后再试' },
  register: { ip: { max: 30, windowMs: HOUR }, user: { max: 10, windowMs: HOUR }, msg: '提交过于频繁，请稍后再试' },
  // reports of wrong questions: a guest may send them too, so the address bounds them first
  report: { ip: { max: 60, windowMs: HOUR }, user: { max: 30, windowMs: HOUR }, msg: '纠错提交过于频繁，请稍后再试' },
}

export const AI_QUOTA_MSG = '今日 AI 解析次数已用完，请明天再试'

/** The day's AI quota: only a paid provider costs per request. */
export function aiQuota(config: Config): PathLimit | null {
  if (!aiConfigured(config) || !config.aiKey) return null
  return { ip: { max: config.aiDailyPerClient, windowMs: DAY }, user: { max: config.aiDailyPerUser, windowMs: DAY }, msg: AI_QUOTA_MSG }
}

type Check = (request: FastifyRequest, opts?: { refund?: boolean }) => Promise<{ isExceeded: boolean; ttlInSeconds: number }>

declare module 'fastify' {
  interface FastifyInstance {
    /** a hook counting a request against a path's limits; `answer` shapes the refusal's body */
    limited(name: string, limit: PathLimit, answer?: (msg: string) => unknown): onRequestAsyncHookHandler & { refund(request: FastifyRequest): Promise<void> }
  }
}

// the session is looked up once per request, for the key and for whether a user limit applies
const users = new WeakMap<FastifyRequest, Promise<User | null>>()
function userOf(request: FastifyRequest): Promise<User | null> {
  if (!users.has(request)) users.set(request, sessionUser(request))
  return users.get(request)!
}

/** @fastify/rate-limit's store over the counters. */
function storeOf(counters: CounterStore) {
  return class DbStore {
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
      counters.hit(key, timeWindow).then(
        (c) => cb(null, { current: c.count, ttl: Math.max(0, c.resetAt - Date.now()) }),
        (e: Error) => cb(e),
      )
    }
    decr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void) {
      counters.undo(key).then(
        () => cb(null, { current: 0, ttl: 0 }),
        (e: Error) => cb(e),
      )
    }
    child() {
      return this
    }
  }
}

export async function registerLimits(app: FastifyInstance, counters: CounterStore, scale: number): Promise<void> {
  await app.register(rateLimit, { global: false, store: storeOf(counters) as never, skipOnError: false })
  const create = (app as unknown as { createRateLimit(o: object): Check }).createRateLimit

  app.decorate('limited', (name: string, limit: PathLimit, answer: (msg: string) => unknown = (msg) => ({ code: 429, msg, data: null })) => {
    const scaled = (l: Limit) => Math.max(1, Math.round(l.max * scale))
    const byIp = create({ max: scaled(limit.ip), timeWindow: limit.ip.windowMs, keyGenerator: (r: FastifyRequest) => `${name}:ip:${r.ip}` })
    const user = limit.user
    const byUser = user
      ? create({ max: scaled(user), timeWindow: user.windowMs, keyGenerator: async (r: FastifyRequest) => `${name}:user:${(await userOf(r))?.id ?? ''}` })
      : null
    const counted = Symbol(name)
    type Marked = FastifyRequest & { [k: symbol]: Check[] | undefined }
    const hook = async (request: FastifyRequest, reply: FastifyReply) => {
      const checks: Check[] = [byIp]
      if (byUser && (await userOf(request))) checks.push(byUser)
      ;(request as Marked)[counted] = checks
      for (const check of checks) {
        const r = await check(request)
        if (r.isExceeded) {
          return reply
            .code(429)
            .header('Retry-After', String(Math.max(1, r.ttlInSeconds)))
            .send(answer(limit.msg))
        }
      }
    }
    return Object.assign(hook, {
      /** the request did not cost what it was counted for */
      async refund(request: FastifyRequest) {
        for (const check of (request as Marked)[counted] ?? []) await check(request, { refund: true })
      },
    })
  })
}
