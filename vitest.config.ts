import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // the stand-in's tests seed a database, hash passwords and bundle the elder's page for real:
    // a second or so alone, several on a machine busy with browser runs; a budget, not a wait
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
})
