import { fileURLToPath } from 'node:url';
import solid from 'vite-plugin-solid';
import { defineConfig } from 'vitest/config';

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

export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    projects: [
      {
        resolve: { alias: solidBrowserBuild },
        test: {
          ...shared,
          name: 'node',
          environment: 'node',
          include: [
            'framework/**/*.test.ts',
            'lib/**/*.test.ts',
            'server/**/*.test.ts',
            'test/**/*.test.ts',
            'client/**/*.test.ts',
          ],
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
    ],
  },
});
