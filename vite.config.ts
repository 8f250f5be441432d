import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { BRAND_NAME } from './src/brand.ts'
import { precompressPlugin } from './server/precompress.ts'
import { entryPagePreloadPlugin } from './scripts/entryPagePreload.ts'
import { routePaths } from './src/routePaths.ts'

// Chunks that always load together go as one file: on a phone every file is a round trip.
const src = (re: string) => new RegExp(`[\\\\/]src[\\\\/](?:${re})`)
const chunkGroups = [
  // what the entry loads before anything else stays one file
  { name: 'index', tags: ['$initial' as const], priority: 30 },
  // the call service with its screen: after the first content when logged in, and on the pages that call
  { name: 'callService', test: src('utils/call/|utils/callAudio\\.ts|utils/mediaPermissions\\.ts|components/call/(callOverlayHost\\.ts|FamilyCallOverlay\\.vue)|rtc/familyRtc/|media/(types|media|camera|callElements|iceServers|sdp|callPeer|callRecovery)\\.ts'), priority: 20, includeDependenciesRecursively: false },
  // the SOS service with its modal: after the first content when logged in, and on the pages that show alarms
  { name: 'sosService', test: src('utils/sos/|components/sos/(sosOverlayLayer\\.ts|SosIncomingModal\\.vue)|utils/(fixedLayer|hookLog|socketTransport)\\.ts'), priority: 20, includeDependenciesRecursively: false },
  // Vant's widgets beyond the entry's, by the pages that use them, the small sets joined; their
  // style modules stay with the page that asks for them (a page takes each widget's own sheet alone)
  { name: 'vant', test: (id: string) => /node_modules[\\/]vant[\\/]/.test(id) && !/[\\/]style[\\/]|\.css$/.test(id), priority: 10, includeDependenciesRecursively: false, entriesAware: true, entriesAwareMergeThreshold: 8 * 1024 },
]

export default defineConfig({
  plugins: [
    vue(),
    { name: 'brand-title', transformIndexHtml: (html) => html.replace('%BRAND_NAME%', BRAND_NAME) },
    // the opening page's own chunks come beside the main bundle, and the home tab's index request too
    entryPagePreloadPlugin({
      routes: routePaths,
      entryRoute: 'pages/index/index',
      loginRoute: 'pages/login/index',
      early: { route: 'pages/index/index', url: '/eldercare/family/home/index' },
    }),
    precompressPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: chunkGroups },
        // Vant's joined sets are named after every page that shares them: a short name will do
        chunkFileNames: (c) => (c.name.startsWith('vant~') ? 'assets/vant-[hash].js' : 'assets/[name]-[hash].js'),
        assetFileNames: (a) => ((a.names[0] ?? '').startsWith('vant~') ? 'assets/vant-[hash][extname]' : 'assets/[name]-[hash][extname]'),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // the local development server forwards API paths to the stand-in
    proxy: { '/eldercare': 'http://127.0.0.1:8080' },
  },
})
