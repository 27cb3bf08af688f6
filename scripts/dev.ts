/**
 * `npm run dev`: the station server (restarted by tsx on changes) and Vite's dev server for
 * the client, which hands the data connection on to the station server.
 *
 *   npm run dev              web build, page at http://localhost:5173/ (DEV_PORT)
 *   npm run dev -- --phone   the phone build's screens, at http://localhost:5174/ (DEV_PORT + 1)
 *
 * Each server takes the next free port when its own is in use, so that a running station
 * on PORT and the other build's dev server are left alone.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'vite';
import { loadDotEnv } from '../server/settings';
import { devPorts } from './devPorts';

const phone = process.argv.includes('--phone');
// The page's data connection goes to this run's own server, whatever .env gives the phone builds.
const phoneServerUrl = process.env['PHONE_SERVER_URL'];
loadDotEnv();
const ports = await devPorts(process.env, phone).catch((err: unknown) => {
  console.error((err as Error).message);
  process.exit(2);
});
if (ports.station !== ports.preferredStation) {
  console.log(`Port ${ports.preferredStation} is in use (a running station?): the dev station server takes ${ports.station}.`);
}
if (ports.page !== ports.preferredPage) {
  console.log(`Port ${ports.preferredPage} is in use: the ${phone ? 'phone' : 'web'} dev page takes ${ports.page}.`);
}
const port = String(ports.station);
const devPort = ports.page;
process.env['PHONE_SERVER_URL'] = phoneServerUrl ?? `http://localhost:${port}`;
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
