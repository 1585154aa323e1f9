/*
 * Configures the end-to-end tests: one Chromium project with an Arabic locale and no retries.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from './app/window/chromium-path.js';

/**
 * Undefined, when no browser is found, leaves the choice of executable to Playwright.
 */
const executablePath: string | undefined = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    locale: 'ar-IQ',
    viewport: { width: 1360, height: 900 },
    trace: 'off',
    launchOptions: { executablePath, args: [...QUIET_FLAGS] },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
