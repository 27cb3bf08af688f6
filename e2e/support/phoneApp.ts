/**
 * The phone build in a browser: built for a given station server, and served to the
 * browser as the app's own files at http://localhost/ (the origin the station accepts
 * from the app), by request interception rather than a server, so the app also starts
 * while the browser is offline, as an installed app does.
 *
 * Chromium counts intercepted pages as public and would block their connections to the
 * loopback station server; an app's web view has no such rule, so `PHONE_LAUNCH_ARGS`
 * lifts it.
 */

import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { buildClient } from '../../scripts/build';

export const PHONE_ORIGIN = 'http://localhost';

export const PHONE_LAUNCH_ARGS: readonly string[] = ['--disable-features=LocalNetworkAccessChecks'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain',
};

export interface PhoneApp {
  dir: string;
  remove(): void;
}

/** Builds the phone app with its server address baked in. */
export async function buildPhoneApp(serverUrl: string): Promise<PhoneApp> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-phone-'));
  const before = process.env['PHONE_SERVER_URL'];
  process.env['PHONE_SERVER_URL'] = serverUrl;
  try {
    await buildClient('phone', { outDir: dir, logLevel: 'warn' });
  } finally {
    if (before === undefined) delete process.env['PHONE_SERVER_URL'];
    else process.env['PHONE_SERVER_URL'] = before;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Answers every request for the app's origin from its files; any other path gets the page. */
export async function servePhoneApp(context: BrowserContext, app: PhoneApp): Promise<void> {
  await context.route(`${PHONE_ORIGIN}/**`, async (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
    let file = join(app.dir, path);
    if (!file.startsWith(app.dir) || !isFile(file)) file = join(app.dir, 'index.html');
    await route.fulfill({
      status: 200,
      body: readFileSync(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
