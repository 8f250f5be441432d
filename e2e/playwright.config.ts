/*
 * Configures the run of the spec files in this folder: Chromium with shared phone settings, no
 * retries, and CPU count minus two workers, held between two and six.
 */
import { defineConfig } from '@playwright/test'
import os from 'node:os'
import { launchOptions, phoneContext } from './chromium.ts'

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.spec\.ts$/,
  outputDir: '../test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: Math.max(2, Math.min(6, os.cpus().length - 2)),
  reporter: [['list']],
  retries: 0,
  use: {
    browserName: 'chromium',
    ...phoneContext,
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: launchOptions(),
  },
})
