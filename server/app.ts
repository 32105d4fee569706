import compress from '@fastify/compress'
import underPressure from '@fastify/under-pressure'
import fastifyStatic from '@fastify/static'
import helmet from 'helmet'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from './config'
import { BadTextError, BusyError, DbUnavailableError, type Db } from './db/index'
import { fail } from './lib/envelope'
import { registerLimits } from './lib/limits'
import { loginVerifierFor } from './lib/login-verifier'
import { WorkerPool } from './lib/pool'
import { dbCounters } from './repos/limits'
import { SEARCH_API } from './lib/paths'
import account from './routes/account'
import catalogue from './routes/catalogue'
import content from './routes/content'
import exam from './routes/exam'
import exportRoutes from './routes/export'
import reports from './routes/reports'
import search from './routes/search'
import searchservice from './routes/searchservice'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    pools: Pools
  }
}

/** The worker threads of one server process, by kind of job. */
export interface Pools {
  ocr: WorkerPool
  pdf: WorkerPool
}

// Per-path bounds of a job, from its start of waiting: a photo is read in about a second;
// a PDF of a large bank takes tens of seconds and is kept for the next reader, so it may run long.
export const OCR_TIMEOUT_MS = 45_000
export const PDF_JOB_TIMEOUT_MS = 10 * 60_000
export const OCR_CORES = 2
export const CONNECTION_TIMEOUT_MS = 65_000

export function createPools(config: Config): Pools {
  return {
    // each reader holds its models (about 350 MB) and runs them on two cores; the readers live in a
    // process of their own, since the OCR runtime's memory stays with the process after a thread ends
    ocr: new WorkerPool({
      job: 'ocr',
      threads: config.ocrThreads,
      queue: config.ocrQueue,
      timeoutMs: OCR_TIMEOUT_MS,
      workerData: { onnxThreads: OCR_CORES, ocrModule: config.ocrModule },
      ownProcess: true,
    }),
    // a PDF waits its turn rather than being refused: several asking for one bank share one run
    pdf: new WorkerPool({ job: 'pdf', threads: config.pdfThreads, queue: 50, timeoutMs: PDF_JOB_TIMEOUT_MS }),
  }
}

export interface BuildOptions {
  db: Db
  config: Config
  /** false (the default) for silence, true or pino options to log */
  logger?: FastifyServerOptions['logger']
  /** the project folder holding dist/ and public/; defaults to the one this file is in */
  root?: string
}

const PROJECT_ROOT = join(import.meta.dirname, '..')

const ROUTES = [catalogue, exam, search, searchservice, account, content, exportRoutes, reports]

// The app's own picture paths, relative to a static host.
const PICTURES = {
  sharePicture: 'static/images/share.png',
  signupPicture: 'static/images/signup.png',
  loginPicture: 'static/images/login-tip.png',
}

const withSlash = (s: string) => (s && !s.endsWith('/') ? s + '/' : s)

/** The app's runtime settings; empty fields mean "the origin the app was loaded from". */
export function appSettings(config: Config) {
  const staticHost = withSlash(config.staticHost)
  const picture = (p: string) => (staticHost ? staticHost + p : '')
  return {
    baseUrl: withSlash(config.publicUrl),
    searchRoot: withSlash(config.searchRoot),
    staticHost,
    certLinks: config.certLinks,
    sharePicture: picture(PICTURES.sharePicture),
    signupPicture: picture(PICTURES.signupPicture),
    loginPicture: picture(PICTURES.loginPicture),
    // third-party logins the app offers: only those that can succeed here
    wxWeb: config.wxWebAppId && config.wxWebSecret ? { appid: config.wxWebAppId, authorizeUrl: config.wxAuthorizeUrl } : null,
    appleLogin: loginVerifierFor(config)?.providers.includes('apple') ?? false,
  }
}

function loggerOptions(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  return {
    ...(typeof logger === 'object' ? logger : {}),
    // Query strings carry phone numbers and SMS codes: log the path only, and never the session header.
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: (req.url ?? '').split('?')[0],
        remoteAddress: req.ip,
      }),
    },
    redact: ['req.headers.authorization'],
  } as FastifyServerOptions['logger']
}

/** Whether a parsed query, body or params object holds a number that is not finite (1e400 reads as Infinity). */
export function hasNonFinite(v: unknown, depth = 0): boolean {
  if (typeof v === 'number') return !Number.isFinite(v)
  if (!v || typeof v !== 'object' || depth > 4) return false
  for (const x of Object.values(v)) if (hasNonFinite(x, depth + 1)) return true
  return false
}

const isApiPath = (url: string) => {
  const path = url.replace(/\/{2,}/g, '/')
  return path.startsWith('/routine/') || path === '/routine' || path.startsWith(`${SEARCH_API}/`) || path === SEARCH_API
}

export const MAX_HEADER_BYTES = 32 * 1024
/** Answers up to this size are compressed in one call rather than through a stream. */
export const COMPRESS_IN_ONE_CALL = 64 * 1024

/** The paths that cost the most per request: refused first when the event loop lags. */
export const EXPENSIVE_PATHS = [
  `${SEARCH_API}/app.aspx`,
  `${SEARCH_API}/data.aspx`,
  '/routine/auth_api/question_search',
  '/routine/auth_api/getaianalyse',
  '/routine/auth_api/GetPdfUrl',
]
// hand-ins are never refused for load: the phone would only send them again
const NEVER_REFUSED = ['/routine/auth_api/save_result']
export const PRESSURE_MSG = '服务器繁忙，请稍后再试'

export function pressureOptions(config: Config) {
  const expensive = new Set(EXPENSIVE_PATHS)
  const never = new Set(NEVER_REFUSED)
  return {
    maxEventLoopDelay: config.pressureDelayMs,
    sampleInterval: 250,
    exposeStatusRoute: false,
    // past the threshold the expensive paths are refused; past four times it, everything but hand-ins
    pressureHandler: (request: FastifyRequest, reply: FastifyReply, _type: string, value: number | undefined) => {
      const path = (request.routeOptions.url ?? request.url.split('?')[0]).replace(/\/{2,}/g, '/')
      if (never.has(path)) return null
      if (!expensive.has(path) && (value ?? 0) < 4 * config.pressureDelayMs) return null
      reply.code(503).header('Retry-After', '5')
      return path === '/routine/auth_api/getaianalyse' ? { code: 503, msg: PRESSURE_MSG, message: PRESSURE_MSG } : fail(PRESSURE_MSG, 503)
    },
  }
}

/** Security headers that leave the app whole: its service worker, its pictures, the PDF shown in a frame. */
function helmetOptions(config: Config) {
  const origins = [config.publicUrl, config.searchRoot, config.staticHost]
    .map((u) => {
      try {
        return u ? new URL(u).origin : ''
      } catch {
        return ''
      }
    })
    .filter(Boolean)
  return {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vant and the screens set style attributes
        styleSrc: ["'self'", "'unsafe-inline'"],
        // question pictures, avatars from the login providers, photos being cropped
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...origins],
        // the app reads its own blobs back (the cropped photo, the downloaded PDF)
        connectSrc: ["'self'", 'blob:', 'data:', ...origins],
        fontSrc: ["'self'", 'data:'],
        // the exported PDF, shown in a frame when the browser blocks a new tab
        frameSrc: ["'self'", 'blob:'],
        objectSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        // a phone on the LAN reaches the server over plain http
        upgradeInsecureRequests: null,
      },
    },
    // pictures may be shown by an app served from another origin (STATIC_HOST)
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
    // plain http on a LAN must not be pinned to https
    strictTransportSecurity: false,
  }
}

/** Builds the server (not listening): the backend paths, the search service, the built app and its pictures. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const config = opts.config
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    // behind a reverse proxy the client's address is the one it forwards (the limits count by address)
    trustProxy: config.trustProxy,
    // A request must arrive whole within the bound, so a client sending its body a byte at a time is cut off;
    // a connection silent longer than the slowest answer (a PDF, the AI) is closed.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    http: {
      // The longest texts travel in GET queries (a 2,000-character AI prompt or search key, percent-encoded
      // up to 12 bytes a character): Node's 16 KB default would refuse them with 431 before any schema.
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: Math.min(20_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(5000, Math.max(250, config.requestTimeoutMs / 4)),
    },
    // The app joins a base URL ending in "/" with paths starting with "/".
    routerOptions: { ignoreDuplicateSlashes: true },
    // `uid` is a number or digits as text wherever it travels
    ajv: { customOptions: { allowUnionTypes: true } },
    // the router's own refusals (a broken %-escape, an overlong path segment) answer in the envelope too
    frameworkErrors: (err, _request, reply) => {
      const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400
      return (reply as FastifyReply).code(status).send(fail(status === 414 ? '请求错误: 地址过长' : '请求错误: 地址无效', status))
    },
  })
  app.decorate('db', opts.db)
  app.decorate('config', config)
  const pools = createPools(opts.config)
  app.decorate('pools', pools)
  app.addHook('onClose', async () => {
    await Promise.all([pools.ocr.close(), pools.pdf.close()])
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) {
      return reply.code(400).send(fail(`参数错误: ${err.message}`, 400))
    }
    // a busy or unreachable database is a moment's trouble: the app may send the request again
    if (err instanceof BusyError) {
      request.log.warn('database busy: %s %s', request.method, request.url.split('?')[0])
      return reply.code(503).header('Retry-After', '1').send(fail('服务器繁忙，请稍后重试', 503))
    }
    if (err instanceof DbUnavailableError) {
      request.log.error({ err }, 'database unavailable')
      return reply.code(503).header('Retry-After', '2').send(fail('数据库连接中断，请稍后重试', 503))
    }
    if (err instanceof BadTextError) return reply.code(400).send(fail('参数错误: 含有无法保存的字符', 400))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send(fail(`请求错误: ${err.message}`, status))
    }
    request.log.error({ err }, 'request failed')
    return reply.code(500).send(fail('服务器错误', 500))
  })

  // The schema validator coerces "1e400" to Infinity and then skips its range checks (its limits apply to
  // finite numbers only), so such a value would reach the handlers and SQL; no path takes one.
  app.addHook('preHandler', async (request, reply) => {
    if (hasNonFinite(request.query) || hasNonFinite(request.params) || hasNonFinite(request.body)) {
      return reply.code(400).send(fail('参数错误: 数值超出范围', 400))
    }
  })

  // the handler answers with a body of its own; the typings only know handlers that send themselves
  await app.register(underPressure, pressureOptions(config) as never)
  // built once: the fastify plugin built helmet's middleware, and parsed the policy, again for every request
  const securityHeaders = helmet(helmetOptions(config))
  app.addHook('onRequest', (request, reply, done) => securityHeaders(request.raw, reply.raw, (err) => done(err as FastifyError | undefined)))
  await registerLimits(app, dbCounters(opts.db), config.rateLimitScale)
  // Answers up to 64 KB (searches, history, ranking) are compressed in one call: a compression stream
  // per answer (the plugin's way past 4 KB on a machine of several cores) cost about six times the CPU
  // and a thread-pool round trip each, which several processes on one machine pay in cores.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, syncThreshold: COMPRESS_IN_ONE_CALL })

  for (const routes of ROUTES) await app.register(routes)

  app.get('/morvex-settings.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache')
    return appSettings(opts.config)
  })

  const root = opts.root ?? PROJECT_ROOT
  const dist = join(root, 'dist')
  const built = existsSync(join(dist, 'index.html'))
  const pictureCache = 'public, max-age=86400'
  if (built) {
    // the build holds public/ too, pictures included
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      // one route per built file, so every other path (API or screen) reaches the handlers below
      wildcard: false,
      cacheControl: false,
      setHeaders: (res, path) => {
        const rel = path.slice(dist.length).replace(/\\/g, '/')
        // hashed file names never change; everything else is checked each time
        res.header('Cache-Control', rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : rel.startsWith('/static/') ? pictureCache : 'no-cache')
      },
    })
  } else if (existsSync(join(root, 'public', 'static'))) {
    await app.register(fastifyStatic, {
      root: join(root, 'public', 'static'),
      prefix: '/static/',
      cacheControl: false,
      setHeaders: (res) => res.header('Cache-Control', pictureCache),
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const lastSegment = path.slice(path.lastIndexOf('/') + 1)
    const page = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !path.startsWith('/static/')
    // screen routes are the app's own: hand them the app, which opens the screen
    if (built && page && !lastSegment.includes('.')) {
      reply.header('Cache-Control', 'no-cache')
      return reply.sendFile('index.html', dist)
    }
    return reply.code(404).send(fail(isApiPath(path) ? '接口不存在' : '未找到', 404))
  })

  return app
}
