/**
 * `npm run dev`: the station server (restarted by tsx on changes) and Vite's dev server for
 * the client, which hands the data connection on to the station server.
 *
 *   npm run dev              web build, page at http://localhost:5173/
 *   npm run dev -- --phone   the phone build's screens instead
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'vite';

const phone = process.argv.includes('--phone');
const port = process.env['PORT'] ?? '3000';
const devPort = Number(process.env['DEV_PORT'] ?? 5173);
process.env['PHONE_SERVER_URL'] ??= `http://localhost:${port}`;
process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] ??= 'true';

const devOrigins = [`http://localhost:${devPort}`, `http://127.0.0.1:${devPort}`];
const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    // The dev page is another origin than the station server's.
    ALLOWED_ORIGINS: [
      process.env['ALLOWED_ORIGINS'] ?? 'capacitor://localhost,http://localhost,https://localhost',
      ...devOrigins,
    ].join(','),
  },
});

const vite = await createServer({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  mode: phone ? 'phone' : 'development',
  server: { port: devPort, strictPort: true },
});
await vite.listen();
vite.printUrls();

const stop = () => {
  server.kill('SIGTERM');
  void vite.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
