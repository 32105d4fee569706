import { availableParallelism, totalmem } from 'node:os'
import { defineConfig } from 'vitest/config'
import { LongestFirst } from './scripts/test-order'

// Files run side by side, each with its own server, data folder and Chromium. A worker keeps about
// one core busy, and much of a test is waiting on the page's own timers (slides, the loading
// indicator's delay): three quarters of the cores, at most 12, and one per 2 GB of memory.
// E2E_WORKERS sets the number.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(12, Math.floor((availableParallelism() * 3) / 4), Math.floor(totalmem() / 2 ** 31)))

// Browser tests: the real server and Debian's Chromium, driven by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    // pictures of failed tests, closing of phones: e2e/setup.ts
    setupFiles: ['e2e/setup.ts'],
    // each wait gives up after 15 s and says what it saw; a whole test may take long on a loaded machine
    testTimeout: 120000,
    hookTimeout: 120000,
    // a busy machine draws frames late: wait for states, never for a fixed time
    expect: { poll: { timeout: 15000, interval: 50 } },
    fileParallelism: true,
    // a worker keeps its modules from one file to the next (playwright-core, the server's database
    // code): each file still starts its own server and Chromium, and the rig keeps no other state
    isolate: false,
    // the long files first: scripts/test-order.ts
    sequence: { sequencer: LongestFirst },
    maxWorkers: workers,
  },
})
