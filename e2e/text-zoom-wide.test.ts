/*
 * Opens the main screens on a 390 px wide phone with the browser's text at 200 % and leaves the
 * checks to the shared helper. A last test measures how that size combines with the app's own font
 * setting. One server and the first category that has questions serve them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { textZoom } from './layout'
import { sizedPhone, sizes, stemShown } from './question-text'
import { catalogue, startServer, type RunningServer } from './rig'
import { SCREENS, staysWholeZoomed } from './text-zoom'

// Every main screen with the browser's own text size at 200 %, on a common phone.
// The narrowest phone is in text-zoom-narrow.test.ts. The font setting alone is in text-size.test.ts.

describe('the browser text size', () => {
  let server: RunningServer
  let cid: number

  beforeAll(async () => {
    server = await startServer()
    cid = (await catalogue(server)).find((c) => c.quesnum > 0)!.id
  })
  afterAll(async () => {
    await server?.stop()
  })

  describe.each([[390, 844]])('with the text at 200 %% on a %i px wide phone', (width, height) => {
    it.each(SCREENS)('%s stays whole: nothing wider than the screen, no control or text cut off', async (at, storage = {}) => {
      const page = await sizedPhone(server, cid, at, storage, { width, height })
      await staysWholeZoomed(page, at)
    })
  })

  it('grows the question text with the browser text size, the setting on top of it', async () => {
    const page = await sizedPhone(server, cid, 'pages/moni/moni?mode=1&qtype=1', { 'exam-fontsize': 44 }, { width: 390, height: 844 })
    await stemShown(page)
    const [stem] = await sizes(page)
    await textZoom(page, 200)
    // With 0 digits the match allows less than half a pixel: a stem of 20 px must end between 39.5
    // and 40.5.
    await expect.poll(async () => (await sizes(page))[0]).toBeCloseTo(stem! * 2, 0)
  })
})
