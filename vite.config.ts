import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { BRAND_NAME } from './src/brand.ts'
import { precompressPlugin } from './server/precompress.ts'

export default defineConfig({
  plugins: [
    vue(),
    { name: 'brand-title', transformIndexHtml: (html) => html.replace('%BRAND_NAME%', BRAND_NAME) },
    precompressPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 2048 },
  server: {
    host: '127.0.0.1',
    // the local development server forwards API paths to the stand-in
    proxy: { '/eldercare': 'http://127.0.0.1:8080' },
  },
})
