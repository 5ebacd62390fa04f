import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium';

// scripts/test.ts resolves the browser and passes it on; a direct `npx playwright test` resolves it here.
const executablePath = process.env.CHROMIUM_PATH || findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: false,
    locale: 'en-US',
    serviceWorkers: 'block',
    trace: 'off',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
