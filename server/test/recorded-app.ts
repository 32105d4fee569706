import { channel } from 'node:diagnostics_channel'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { AUTH_API, SEARCH_API } from '../lib/paths'
import { buildTestApp, type TestApp, type TestAppOptions } from '../test-helper'

/** A registered path with the parameter names its schema declares. */
export interface RecordedRoute {
  method: 'GET' | 'POST'
  url: string
  query: string[]
  body: string[]
  params: string[]
  bodyLimit: number
}

const DEFAULT_BODY_LIMIT = 1024 * 1024

const propsOf = (s: unknown): string[] => {
  const p = s && typeof s === 'object' ? (s as { properties?: Record<string, unknown> }).properties : undefined
  return p ? Object.keys(p) : []
}

const underApi = (url: string) => url.startsWith(`${AUTH_API}/`) || url.startsWith(`${SEARCH_API}/`)

/**
 * The test app, built while recording every route it registers under the
 * backend's and the search service's prefixes. Fastify announces each new
 * instance on a diagnostics channel; the onRoute hook added there sees every
 * plugin's routes, so paths added later are listed without a change here.
 */
export async function buildRecordedApp(opts: TestAppOptions = {}): Promise<{ t: TestApp; routes: RecordedRoute[] }> {
  const routes: RecordedRoute[] = []
  const init = channel('fastify.initialization')
  const onInit = (msg: unknown) => {
    const fastify = (msg as { fastify: FastifyInstance }).fastify
    fastify.addHook('onRoute', (r: RouteOptions) => {
      const schema = (r.schema ?? {}) as Record<string, unknown>
      for (const method of [r.method].flat() as string[]) {
        if (method !== 'GET' && method !== 'POST') continue
        routes.push({
          method,
          url: r.url,
          query: propsOf(schema.querystring),
          body: propsOf(schema.body),
          params: propsOf(schema.params),
          bodyLimit: r.bodyLimit ?? DEFAULT_BODY_LIMIT,
        })
      }
    })
  }
  init.subscribe(onInit)
  try {
    const t = await buildTestApp(opts)
    return { t, routes: routes.filter((r) => underApi(r.url)) }
  } finally {
    init.unsubscribe(onInit)
  }
}
