/*
 * Fails before any building when no Chromium is found, then awaits the production build.
 */
import { buildIfStale } from '../scripts/build-if-stale.mjs'
import { findChromium, NO_CHROMIUM } from './chromium'

export default async function setup() {
  if (!findChromium()) throw new Error(NO_CHROMIUM)
  await buildIfStale({ mode: 'production' })
}
