import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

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

  it('takes the search account from the environment in production', () => {
    const c = loadConfig({ NODE_ENV: 'production', SEARCH_UID: 'svc', SEARCH_TOKEN: 'tok' })
    expect([c.searchUid, c.searchToken]).toEqual(['svc', 'tok'])
  })
})
