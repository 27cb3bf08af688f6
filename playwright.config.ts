import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './test/fixtures/chromium';

// The system browser: nothing can be downloaded here, so Playwright's own builds are absent.
const executablePath = findChromium();
if (executablePath === undefined) {
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH to the browser executable.');
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Not the default test-results/: Playwright empties its output folder on start, which
  // would delete the Vitest report written there just before.
  outputDir: 'test-results/playwright-output',
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  workers: 2,
  retries: 0,
  timeout: 30_000,
  // Tests start their own servers (fixtures), so no webServer here.
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        headless: true,
        launchOptions: { executablePath, args: [...CHROMIUM_ARGS] },
      },
    },
  ],
});
