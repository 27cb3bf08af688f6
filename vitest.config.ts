import { fileURLToPath } from 'node:url';
import solid from 'vite-plugin-solid';
import { configDefaults, defineConfig } from 'vitest/config';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

// The client half runs in Node too (integration tests): take Solid's browser build, whose
// signals react, not its server-rendering build. Only Solid: other packages (ws) must keep
// their Node builds, so no global "browser" condition.
const solidBrowserBuild = [
  { find: /^solid-js$/, replacement: here('./node_modules/solid-js/dist/solid.js') },
  { find: /^solid-js\/web$/, replacement: here('./node_modules/solid-js/web/dist/web.js') },
  { find: /^solid-js\/store$/, replacement: here('./node_modules/solid-js/store/dist/store.js') },
];

const shared = {
  testTimeout: 20_000,
  hookTimeout: 60_000,
};

/** Tests outside test/integration that open sockets or start servers: they run with the integration tests. */
const COLOCATED_WITH_SOCKETS = [
  'framework/server/wsConnection.test.ts',
  'server/statusFetch.test.ts',
  'test/devPorts.test.ts',
  'test/fixtures/icecast.test.ts',
];

// `npm run test:unit` and `test:integration` each write their own report, which the CI's
// count line adds up; any other run writes test-results/vitest.json.
const report = `test-results/${process.env['VITEST_REPORT'] ?? 'vitest'}.json`;

export default defineConfig({
  test: {
    // Once per run, whichever projects it runs.
    globalSetup: ['test/fixtures/announceSkips.ts'],
    reporters: ['default', ['json', { outputFile: report }]],
    projects: [
      {
        resolve: { alias: solidBrowserBuild },
        test: {
          ...shared,
          name: 'unit',
          environment: 'node',
          include: ['framework/**/*.test.ts', 'lib/**/*.test.ts', 'server/**/*.test.ts', 'client/**/*.test.ts', 'test/*.test.ts'],
          exclude: [...configDefaults.exclude, ...COLOCATED_WITH_SOCKETS],
        },
      },
      {
        plugins: [solid({ hot: false })],
        test: {
          ...shared,
          name: 'dom',
          environment: 'happy-dom',
          include: ['client/**/*.test.tsx'],
        },
      },
      {
        resolve: { alias: solidBrowserBuild },
        test: {
          ...shared,
          name: 'integration',
          environment: 'node',
          include: ['test/integration/**/*.test.ts', ...COLOCATED_WITH_SOCKETS],
        },
      },
    ],
  },
});
