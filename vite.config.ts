import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { LongestFirst } from './scripts/test-order'

const DAY = 24 * 60 * 60

// Vant's icon font is embedded in its style sheet; the copy on an outside host that the sheet names after it
// is never needed (the app works offline) and the content security policy refuses it, so it goes.
const noOutsideFonts = {
  name: 'morvex-no-outside-fonts',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!/\.css($|\?)/.test(id) || !code.includes('at.alicdn.com')) return null
    return { code: code.replace(/,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\((["'])woff\2\)/g, ''), map: null }
  },
}

// The icon font Vant embeds in its sheet is a third of the sheet's bytes, yet the first screen shows no icon: as a
// file of its own it no longer holds up the first paint, and the browser fetches it when an icon is drawn.
const iconFontAsFile = {
  name: 'morvex-icon-font-as-file',
  apply: 'build' as const,
  generateBundle: {
    // after Vite has written the sheet
    order: 'post' as const,
    handler(this: { emitFile(f: { type: 'asset'; name: string; source: Uint8Array }): string; getFileName(ref: string): string }, _o: unknown, bundle: Record<string, { type: string; fileName: string; source?: string | Uint8Array }>) {
      for (const a of Object.values(bundle)) {
        if (a.type !== 'asset' || !a.fileName.endsWith('.css') || typeof a.source !== 'string') continue
        a.source = a.source.replace(/url\((["']?)data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\1\)/g, (_m, _q, b64: string) => {
          const ref = this.emitFile({ type: 'asset', name: 'icons.woff2', source: Buffer.from(b64, 'base64') })
          // the sheet and the font sit side by side in assets/
          return `url(./${this.getFileName(ref).split('/').pop()})`
        })
      }
    },
  },
}

// The style sheet is fetched with the page but applied by the page's first script, once the home screen it paints
// (with the few rules that screen needs) is drawn: as a plain link it would hold up that paint and the script itself.
const sheetNotBlocking = {
  name: 'morvex-sheet-not-blocking',
  apply: 'build' as const,
  transformIndexHtml: {
    order: 'post' as const,
    handler: (html: string) => html.replace(/<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g, '<link rel="preload" as="style"$1 href="$2">'),
  },
}

// The app's code and the first screen's (home, or the catalogue on a first visit) are fetched while the page's first
// script reads the stored values, instead of after it has run. Named in index.html for that script to hint: hinted in
// the page itself, each would be requested by the parser, and the answers compiled, before that script could start.
const FIRST_SCREENS = ['src/boot.ts', 'src/pages/index/index.ts', 'src/pages/index/index.vue', 'src/pages/categorys/categorys.ts', 'src/pages/categorys/categorys.vue']
const preloadFirstScreens = {
  name: 'morvex-preload-first-screens',
  apply: 'build' as const,
  transformIndexHtml: {
    order: 'post' as const,
    handler(html: string, ctx: { bundle?: Record<string, { type: string; fileName: string; facadeModuleId?: string | null; imports?: string[]; isEntry?: boolean }> }) {
      const bundle = ctx.bundle
      if (!bundle) return html
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const byName = new Map(chunks.map((c) => [c.fileName, c]))
      const wanted = new Set<string>()
      const add = (file: string) => {
        const c = byName.get(file)
        if (!c || c.isEntry || wanted.has(file)) return
        wanted.add(file)
        for (const i of c.imports ?? []) add(i)
      }
      for (const c of chunks) if (c.facadeModuleId && FIRST_SCREENS.some((f) => c.facadeModuleId!.replace(/\\/g, '/').endsWith(f))) add(c.fileName)
      return html.replace('</head>', `  <meta name="morvex-chunks" content="${[...wanted].map((f) => `/${f}`).join(' ')}">\n  </head>`)
    },
  },
}

export default defineConfig({
  // names the build: the home screen kept by one build is painted at launch by that build only
  define: { __MORVEX_BUILD__: JSON.stringify(Date.now().toString(36)) },
  plugins: [
    noOutsideFonts,
    iconFontAsFile,
    preloadFirstScreens,
    sheetNotBlocking,
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      // A new version waits until the next launch (or a tap), never mid-exam.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Morvex 安全生产考试题库',
        short_name: 'Morvex',
        description: '特种作业、特种设备题库练习与模拟考试，离线可用',
        lang: 'zh-CN',
        theme_color: '#0077ff',
        background_color: '#f5f6f8',
        display: 'standalone',
        start_url: './',
        scope: './',
        icons: [
          { src: 'static/images/logo-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/images/logo.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/images/logo.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,ico,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/routine\//, /^\/api\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/morvex-settings.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'morvex-settings', networkTimeoutSeconds: 3 },
          },
          {
            // Question pictures and other remote images: kept once shown, for offline practice.
            urlPattern: ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/routine/') && !url.pathname.startsWith('/api/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'morvex-media',
              expiration: { maxEntries: 3000, maxAgeSeconds: 180 * DAY },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ],
  server: {
    host: true,
    proxy: {
      '/routine': 'http://localhost:8080',
      '/api': 'http://localhost:8080',
      '/morvex-settings.json': 'http://localhost:8080',
    },
  },
  build: {
    target: 'es2020',
    // one style sheet, loaded with the page: a screen opened later adds no sheet, whose insertion would restyle the whole page in one long task
    cssCodeSplit: false,
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      output: {
        // The first screens (home, and the catalogue of a first visit) with the components they use in one file:
        // split by module they came as some twenty files of a few hundred bytes, each a request of its own before
        // the first screen could draw
        // (what the page's first script runs stays its own, so that script never waits for the framework)
        codeSplitting: {
          groups: [
            { name: 'launch', tags: ['$initial'], priority: 3 },
            // the framework a file of its own, evaluated in its own task before the app's code
            { name: 'vue', test: /\/node_modules\/@?vue\//, priority: 2 },
            { name: 'first', test: /\/src\/(pages\/(index|categorys)\/|app\/choose-category)/, priority: 1 },
          ],
        },
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // drops the PostgreSQL pass's test databases (nothing to do on SQLite)
    globalSetup: ['server/test/pg-teardown.ts'],
    // the long files first: scripts/test-order.ts
    sequence: { sequencer: LongestFirst },
  },
})
