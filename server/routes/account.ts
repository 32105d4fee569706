/*
 * Registers the account endpoints on a Fastify instance: SMS codes, phone, guest, WeChat and Apple
 * login, profile form, log-out, form ids and the public ranking. A login handler first settles who
 * is calling, then finds or creates the user, and on success ends in loggedIn, which issues the
 * session its answer carries. SendSms and LoginByPhone are two halves of one flow: the first hands
 * a code to reserveSend, the second hands what the user typed to checkCode. Expected refusals are
 * returned through fail, while unexpected errors are thrown on to Fastify.
 */
import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { requireUser, sessionToken } from '../lib/auth'
import { fail, ok } from '../lib/envelope'
import { LIMITS } from '../lib/limits'
import { exchangeWxWebCode, loginVerifierFor } from '../lib/login-verifier'
import { appleAvatar, defaultAvatar, maskName, phoneNickname, pictureRoots, servedPicture } from '../lib/pictures'
import { AUTH_API } from '../lib/paths'
import { query, shortText, uid } from '../lib/schemas'
import { SmsUnavailableError, smsProviderFor } from '../lib/sms'
import { rankList } from '../repos/rank'
import { checkCode, reserveSend, undoSend } from '../repos/sms'
import {
  createUser,
  findUserByOpenid,
  findUserByPhone,
  issueSession,
  revokeSession,
  revokeUserSessions,
  saveFormId,
  saveProfile,
  updateUserProfile,
  userRecord,
  UserExistsError,
  type User,
} from '../repos/users'

/** 11 digits, 1 then one of 3 4 5 7 8 9: the numbers the app lets log in. */
export const LOGIN_PHONE = /^1[345789]\d{9}$/
/** A guest id as the app draws it: 16 letters and digits. */
export const GUEST_ID = /^[0-9A-Za-z]{16}$/

/**
 * Shared by SendSms and LoginByPhone, which both test LOGIN_PHONE before they touch the database.
 */
const BAD_PHONE = '请输入正确手机号'

export { defaultAvatar }

/**
 * Scheme and host as this request named them, with a closing slash. It is worked out per request
 * and feeds pictureRoots, so it cannot be computed once at start-up.
 */
const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}/`

const account: FastifyPluginAsync = async (app) => {
  const db = app.db

  // The session is issued before userRecord is called, because its result is an argument of that
  // call. Every login therefore gets a session of its own.
  const loggedIn = async (user: User, msg = '登录成功') => ok(await userRecord(db, user, await issueSession(db, user.id)), msg)

  // Two instances creating the same account at once: the one that lost the race logs into the one that won.
  const createOrFind = async (create: () => Promise<User>, find: () => Promise<User | undefined>) => {
    // Creating comes first because the callers have already looked and found nobody. Only
    // UserExistsError leads to a second look; any other error, or a winner that cannot be found,
    // rethrows the original error.
    try {
      return await create()
    } catch (e) {
      const found = e instanceof UserExistsError ? await find() : undefined
      if (!found) throw e
      return found
    }
  }
  // The url is unknown because it comes from a query string or from a WeChat profile.
  // servedPicture gets the roots and the fallback, so the avatar stored is its choice and not the
  // raw input.
  const picture = (request: FastifyRequest, url: unknown, fallback = defaultAvatar(app.config)) =>
    servedPicture(url, pictureRoots(app.config, originOf(request)), fallback)
  // Kept in a constant because the handler below needs the same object again for refund, not just
  // as the route's hook.
  const smsLimit = app.limited('sms', LIMITS.sms)
  // One hook for both LoginByPhone and LoginByWxApp.
  const loginLimit = app.limited('login', LIMITS.login)

  app.get<{ Querystring: { phone: string } }>(
    `${AUTH_API}/SendSms`,
    { schema: { querystring: query({ phone: shortText(20) }, ['phone']) }, onRequest: smsLimit },
    async (request) => {
      const { phone } = request.query
      if (!LOGIN_PHONE.test(phone)) return fail(BAD_PHONE)
      // The upper bound is exclusive, so the draw runs from 0 to 999999. Padding keeps six digits:
      // 42 becomes 000042, which is why the code is a string.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      // the limits are checked and the send counted in one step, on every instance
      const sentAt = Date.now()
      // The code is recorded before it is sent. sentAt is kept because undoSend needs the same
      // phone and time to take back exactly this send.
      const may = await reserveSend(db, phone, code, sentAt)
      if (!may.ok) return fail(may.reason === 'too-soon' ? '发送过于频繁，请稍后再试' : '今日短信次数已达上限，请明天再试', 429)
      try {
        // The provider is chosen inside the try, so an error thrown while choosing it also undoes
        // the reservation.
        await smsProviderFor(app.config).send(phone, code)
      } catch (e) {
        // a code that never went out counts against nothing: the phone may ask again at once
        await undoSend(db, phone, sentAt)
        // The onRequest hook counted this request before the handler ran. undoSend only gives back
        // the phone's count, so the limiter's has to be returned separately.
        await smsLimit.refund(request)
        // An unavailable service is logged as a warning and answered with 503; any other failure
        // is logged with its error and answered with 502.
        if (e instanceof SmsUnavailableError) {
          request.log.warn('SMS refused: %s', e.message)
          return fail('短信服务暂未开通', 503)
        }
        request.log.error({ err: e }, 'SMS send failed')
        return fail('短信发送失败，请稍后再试', 502)
      }
      return ok(null, '发送成功')
    },
  )

  app.get<{ Querystring: { phone: string; smscode: string } }>(
    `${AUTH_API}/LoginByPhone`,
    { schema: { querystring: query({ phone: shortText(20), smscode: shortText(12) }, ['phone', 'smscode']) }, onRequest: loginLimit },
    async (request) => {
      const { phone, smscode } = request.query
      if (!LOGIN_PHONE.test(phone)) return fail(BAD_PHONE)
      // The code is checked before the user is looked up, so an account is created only for a
      // phone whose code was accepted.
      const check = await checkCode(db, phone, smscode)
      if (check === 'expired') return fail('验证码已失效，请重新获取')
      if (check === 'too-many') return fail('验证码错误次数过多，请重新获取')
      if (check === 'wrong') return fail('验证码错误')
      // The first login with a phone also registers it: the lookup finds nobody, and createOrFind
      // makes the account with a generated nickname and the default picture.
      const user =
        (await findUserByPhone(db, phone)) ??
        (await createOrFind(
          () => createUser(db, { kind: 'phone', phone, nickname: phoneNickname(), avatar: defaultAvatar(app.config) }),
          () => findUserByPhone(db, phone),
        ))
      return loggedIn(user)
    },
  )

  app.get<{ Querystring: { openid: string; nickName?: string; avatarUrl?: string; provider?: 'weixin' | 'apple'; code?: string } }>(
    `${AUTH_API}/LoginByWxApp`,
    {
      schema: {
        querystring: query(
          {
            openid: shortText(128),
            nickName: shortText(64),
            avatarUrl: shortText(512),
            provider: { type: 'string', enum: ['weixin', 'apple'] },
            code: shortText(4096),
          },
          ['openid'],
        ),
      },
      onRequest: loginLimit,
    },
    async (request) => {
      const { openid, nickName, avatarUrl, provider, code } = request.query
      // Without a provider there is no login code to verify, so the openid must be a guest id of
      // the shape GUEST_ID allows.
      if (!provider) {
        // A guest: a fresh id makes a fresh account. An id seen before is refused, or anyone who saw it could log in.
        if (!GUEST_ID.test(openid)) return fail('游客标识无效')
        const used = fail('游客标识已使用，请重新登录')
        if (await findUserByOpenid(db, 'guest', openid)) return used
        let guest: User
        // createOrFind would be wrong here: it would log the second caller into the first caller's
        // account. Losing the race is answered like an id already used.
        try {
          guest = await createUser(db, {
            kind: 'guest',
            openid,
            nickname: nickName?.trim() || '游客',
            avatar: picture(request, avatarUrl),
          })
        } catch (e) {
          // the same id sent to another instance at the same moment: one account, one login
          if (e instanceof UserExistsError) return used
          throw e
        }
        return loggedIn(guest)
      }
      const verifier = loginVerifierFor(app.config)
      if (!verifier) return fail(provider === 'apple' ? 'Apple登录暂未开通' : '微信登录暂未开通', 403)
      if (!code) return fail('登录凭证缺失', 401)
      const verified = await verifier.verify(provider, code)
      // The openid in the query is only a claim until it equals the one the provider confirmed.
      // The lookup and the creation below rely on this comparison.
      if (!verified || verified.openid !== openid) return fail('登录校验失败', 401)
      const existing = await findUserByOpenid(db, provider, openid)
      if (existing) return loggedIn(existing)
      // For Apple the name and picture in the query are ignored. For WeChat a nickname of blanks
      // trims to an empty string, and || then picks the default.
      const created = await createOrFind(
        () =>
          createUser(db, {
            kind: provider,
            openid,
            nickname: provider === 'apple' ? '苹果用户' : nickName?.trim() || '微信用户',
            avatar: provider === 'apple' ? appleAvatar(app.config) : picture(request, avatarUrl),
          }),
        () => findUserByOpenid(db, provider, openid),
      )
      return loggedIn(created)
    },
  )

  // WeChat's web login: the browser went to WeChat and came back with a code; the server exchanges it.
  app.get<{ Querystring: { code: string } }>(
    `${AUTH_API}/LoginByWxWeb`,
    { schema: { querystring: query({ code: { type: 'string', minLength: 1, maxLength: 512, pattern: '^[\\w.-]+$' } }, ['code']) } },
    async (request) => {
      const config = app.config
      if (!config.wxWebAppId || !config.wxWebSecret) return fail('微信登录暂未开通', 403)
      // The openid comes from the exchange and not from the browser, so there is no claimed id to
      // compare as in LoginByWxApp.
      const profile = await exchangeWxWebCode(config, request.query.code)
      if (!profile) return fail('微信登录校验失败，请重新登录', 401)
      const existing = await findUserByOpenid(db, 'weixin', profile.openid)
      if (existing) return loggedIn(existing)
      const created = await createOrFind(
        () =>
          createUser(db, {
            kind: 'weixin',
            openid: profile.openid,
            nickname: profile.nickname || '微信用户',
            avatar: picture(request, profile.headimgurl),
          }),
        () => findUserByOpenid(db, 'weixin', profile.openid),
      )
      return loggedIn(created)
    },
  )

  const profileText = shortText(64)
  app.post<{ Querystring: { uid: string }; Body: { nickName?: string; company?: string; department?: string; realname?: string } }>(
    `${AUTH_API}/user_register`,
    {
      schema: {
        querystring: query({ uid }, ['uid']),
        body: {
          type: 'object',
          properties: { nickName: profileText, company: profileText, department: profileText, realname: profileText },
          additionalProperties: true,
        },
      },
      onRequest: app.limited('register', LIMITS.register),
      preHandler: requireUser(),
    },
    async (request) => {
      // requireUser runs as preHandler, and the non-null assertion depends on it.
      const user = request.user!
      const b = request.body ?? {}
      const [company, department, realname] = [b.company, b.department, b.realname].map((v) => (v ?? '').trim())
      // Checked after trimming, so a field of blanks counts as missing. It stands before both
      // writes, so a refused form changes nothing.
      if (!company || !department || !realname) return fail('请填写完整资料！')
      const nickname = (b.nickName ?? '').trim()
      // An empty nickname keeps the one the account has.
      if (nickname) await updateUserProfile(db, user.id, { nickname })
      await saveProfile(db, user.id, { company, department, realname })
      // user was loaded before the update, so the new nickname is laid over it for the answer.
      // userRecord gets no session here, since the caller keeps the one in use.
      const fresh = { ...user, nickname: nickname || user.nickname }
      return ok(await userRecord(db, fresh), '提交成功')
    },
  )

  // Log-out: the session it is sent with stops working; with all=1 ("注销账号") every session of the account does.
  app.post<{ Querystring: { uid: string; all?: string } }>(
    `${AUTH_API}/logout`,
    {
      schema: { querystring: query({ uid, all: { type: 'string', enum: ['0', '1'] } }, ['uid']) },
      bodyLimit: 1024,
      preHandler: requireUser(),
    },
    async (request) => {
      // Leaving out all and sending 0 mean the same: only the session whose token came with the
      // request is revoked.
      if (request.query.all === '1') await revokeUserSessions(db, request.user!.id)
      else await revokeSession(db, sessionToken(request))
      return ok(null, '已退出登录')
    },
  )

  app.get<{ Querystring: { uid: string; formid?: string } }>(
    `${AUTH_API}/save_formid`,
    { schema: { querystring: query({ uid, formid: shortText(128) }, ['uid']) }, preHandler: requireUser() },
    async (request) => {
      const formid = request.query.formid ?? ''
      // A missing or empty formid is still answered with success, but nothing is written.
      if (formid) await saveFormId(db, request.user!.id, formid)
      return ok(null)
    },
  )

  app.get<{ Querystring: { uid?: string; cateid: string; page: number; limit: number } }>(
    `${AUTH_API}/get_rank_list`,
    {
      schema: {
        // The ranking is public (pictures, masked nicknames and scores only); uid names nobody's data here.
        querystring: query(
          {
            uid,
            // empty while no category is chosen
            cateid: { type: 'string', pattern: '^\\d{0,10}$' },
            page: { type: 'integer', minimum: 1, maximum: 10000, default: 1 },
            limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
          },
          ['cateid'],
        ),
      },
    },
    async (request) => {
      const { page, limit } = request.query
      // An empty string and any run of zeros become 0, which is answered with an empty list
      // without asking the database. '0042' becomes 42.
      const cateid = Number(request.query.cateid || 0)
      if (!cateid) return ok([])
      // masked here as well as on the phone, and only pictures the system serves, whatever older rows hold
      const roots = pictureRoots(app.config, originOf(request))
      const fallback = defaultAvatar(app.config)
      // Only three fields are copied from each row, so whatever else rankList returns stays on the
      // server.
      return ok((await rankList(db, cateid, page, limit)).map((e) => ({ avatarUrl: servedPicture(e.avatarUrl, roots, fallback), nickName: maskName(e.nickName), score: e.score })))
    },
  )
}

export default account
