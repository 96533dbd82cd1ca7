import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from './support/chromium';

// Each worker runs its own service and browser, so about half the cores keeps both busy.
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

const small = { viewport: { width: 320, height: 568 }, screen: { width: 320, height: 568 } };

const layoutRoads = ['home.spec.ts', 'loans.spec.ts', 'layout.spec.ts', 'accessibility.spec.ts'];

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI
    ? [['list']]
    : [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/150.0.0.0 Mobile Safari/537.36',
    locale: 'en-US',
    timezoneId: 'Africa/Lagos',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'phone' },
    // The dashboard and wizard roads again on the narrowest, shortest phones and with the text at
    // 200 % (the browser's default font size doubled, which reaches every rem of the app).
    { name: 'phone-text-200', testMatch: layoutRoads, use: { textScale: 2 } as object },
    { name: 'phone-320', testMatch: layoutRoads, use: small },
    { name: 'phone-320-text-200', testMatch: layoutRoads, use: { ...small, textScale: 2 } as object },
  ],
});
