/** The ports `npm run dev` picks beside a running station and the other build's dev server. */

import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { devPorts, portIsFree } from '../scripts/devPorts';

/**
 * Builds the probe that the cases pass in place of a real port check: a port is free unless it is
 * in the list, so the results do not depend on what this machine has open.
 */
const takenAmong = (taken: number[]) => (port: number) => Promise.resolve(!taken.includes(port));

describe('dev ports', () => {
  it.each([
    { case: 'web, all free', phone: false, env: {}, taken: [], station: 3000, page: 5173 },
    { case: 'phone, all free', phone: true, env: {}, taken: [], station: 3000, page: 5174 },
    {
      case: 'phone beside a station and the web dev server',
      phone: true,
      env: {},
      taken: [3000, 5173],
      station: 3001,
      page: 5174,
    },
    { case: 'phone, its own port taken too', phone: true, env: {}, taken: [3000, 5174], station: 3001, page: 5175 },
    {
      case: 'settings, the page skipping the station',
      phone: true,
      env: { PORT: '4000', DEV_PORT: '3999' },
      taken: [],
      station: 4000,
      page: 4001,
    },
  ])('$case', async ({ phone, env, taken, station, page }) => {
    // In the last case the station holds 4000, so the page may not land there and is expected on
    // 4001.
    expect(await devPorts(env, phone, takenAmong(taken))).toMatchObject({ station, page });
  });

  it('refuses a bad port setting and gives up after a range of taken ports', async () => {
    await expect(devPorts({ DEV_PORT: 'abc' }, false, takenAmong([]))).rejects.toThrow('Bad setting DEV_PORT');
    // Zero is a number, but it is refused like text is.
    await expect(devPorts({ PORT: '0' }, false, takenAmong([]))).rejects.toThrow('Bad setting PORT');
    // With a probe that finds nothing free, the search has to end in an error and not go on
    // forever.
    await expect(devPorts({}, false, () => Promise.resolve(false))).rejects.toThrow('No free port from 3000');
  });

  it('sees a port held on the loopback address as taken', async () => {
    const held: Server = createServer();
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
    const port = (held.address() as { port: number }).port;
    try {
      expect(await portIsFree(port)).toBe(false);
    } finally {
      await new Promise((r) => held.close(r));
    }
  });
});
