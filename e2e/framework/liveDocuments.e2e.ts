/*
 * Builds the small page into a temporary folder, has a server process serve it, and checks that a
 * document added in one browser page turns up in a second without a reload. The build comes first
 * because the server is started with that folder as its static directory.
 */
import { test, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServerProcess, type ServerProcess } from '../../test/fixtures/serverProcess';

let server: ServerProcess;
let outDir: string;

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'doc-page-'));
  await build({ root: 'e2e/framework/page', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  server = await startServerProcess({ entry: 'test/fixtures/frameworkServer.ts', env: { STATIC_DIR: outDir } });
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(outDir, { recursive: true, force: true });
});

test('a document written in one page appears in another page live', async ({ browser }) => {
  const writer = await browser.newPage();
  const reader = await browser.newPage();
  // Both pages must be connected before the write, so that the reader gets the item as a live
  // change.
  for (const p of [writer, reader]) {
    await p.goto(server.url);
    await expect(p.locator('#status')).toHaveText('connected');
  }
  const title = `live-${Date.now()}`;
  await writer.fill('#title', title);
  await writer.click('button[type=submit]');
  await expect(writer.locator('#items li', { hasText: title })).toBeVisible();
  await expect(reader.locator('#items li', { hasText: title })).toBeVisible();
});
