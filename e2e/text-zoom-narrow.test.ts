import { afterAll, beforeAll, describe, it } from 'vitest'
import { sizedPhone } from './question-text'
import { catalogue, startServer, type RunningServer } from './rig'
import { SCREENS, staysWholeZoomed } from './text-zoom'

// Every main screen with the browser's own text size at 200 %, on the narrowest phone.
// A common phone, and the question text following the browser's size, are in text-zoom-wide.test.ts;
// the font setting alone is in text-size.test.ts.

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

  describe.each([[320, 640]])('with the text at 200 %% on a %i px wide phone', (width, height) => {
    it.each(SCREENS)('%s stays whole: nothing wider than the screen, no control or text cut off', async (at, storage = {}) => {
      const page = await sizedPhone(server, cid, at, storage, { width, height })
      await staysWholeZoomed(page, at)
    })
  })
})
