import { describe, expect, it } from 'vitest'
import { loadConfig, readersFor, threadsFor } from './config'

describe('config', () => {
  it.each([
    ['development', {}, true],
    ['production', { NODE_ENV: 'production' }, false],
    ['production via MORVEX_ENV', { MORVEX_ENV: 'production' }, false],
  ])('in %s the built-in search account is %s', (_n, env, hasDefault) => {
    const c = loadConfig(env)
    expect(c.searchToken !== '').toBe(hasDefault)
    expect(c.searchUid !== '').toBe(hasDefault)
  })

  it.each([
    [{}, 'development'],
    [{ NODE_ENV: 'development' }, 'development'],
    [{ NODE_ENV: 'test' }, 'development'],
    [{ NODE_ENV: 'production' }, 'production'],
    [{ NODE_ENV: 'Production' }, 'production'],
    [{ NODE_ENV: ' PRODUCTION ' }, 'production'],
    [{ MORVEX_ENV: 'Production', NODE_ENV: 'development' }, 'production'],
    // a value that names no laptop setting is not trusted with the development accounts
    [{ NODE_ENV: 'staging' }, 'production'],
    [{ NODE_ENV: 'prodution' }, 'production'],
  ])('reads %j as %s', (env, mode) => {
    const c = loadConfig(env)
    expect(c.env).toBe(mode)
    expect(c.searchToken === '').toBe(mode === 'production')
  })

  it.each([
    ['WEB_CONCURRENCY', '0'],
    ['WEB_CONCURRENCY', 'four'],
    ['OCR_THREADS', '-1'],
    ['OCR_QUEUE', '1.5'],
    ['DB_READ_THREADS', '-2'],
    ['PG_POOL', '0'],
    ['PG_READ_POOL', '2.5'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it('sizes the worker threads from the cores, split among the processes', () => {
    expect(threadsFor(0.25, 1, 2, 15)).toBe(2)
    expect(threadsFor(0.25, 4, 2, 15)).toBe(1)
    expect(threadsFor(0.25, 1, 2, 1)).toBe(1)
    expect(loadConfig({ OCR_THREADS: '3' })).toMatchObject({ ocrThreads: 3, ocrQueue: 24 })
    // the searches' readers: never fewer than two a process unless turned off
    expect(loadConfig({ WEB_CONCURRENCY: '64' }).dbReadThreads).toBe(2)
    expect(loadConfig({ DB_READ_THREADS: '0' }).dbReadThreads).toBe(0)
    // PostgreSQL's connections for the searches: as many, and 0 puts them back in the main pool
    expect(loadConfig({ WEB_CONCURRENCY: '64' }).pgReadPool).toBe(2)
    expect(loadConfig({ PG_READ_POOL: '0', PG_POOL: '5' })).toMatchObject({ pgReadPool: 0, pgPool: 5 })
    expect([loadConfig({}).pgPool, loadConfig({ WEB_CONCURRENCY: '4' }).pgPool]).toEqual([20, 10])
  })

  it.each([
    // cores, processes, reader threads each
    [15, 1, 4],
    [15, 2, 4],
    [15, 4, 2],
    [15, 8, 2],
    [8, 1, 4],
    [8, 2, 2],
    [8, 4, 2],
    [4, 1, 2],
    [2, 1, 2],
    [1, 1, 2],
  ])('gives each of the processes on %i cores (%i of them) %i SQLite reader threads', (cores, processes, readers) => {
    expect(readersFor(processes, cores)).toBe(readers)
  })

  it('takes the search account from the environment in production', () => {
    const c = loadConfig({ NODE_ENV: 'production', SEARCH_UID: 'svc', SEARCH_TOKEN: 'tok' })
    expect([c.searchUid, c.searchToken]).toEqual(['svc', 'tok'])
  })
})
