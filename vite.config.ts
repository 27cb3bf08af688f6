/**
 * The two client builds from one code base: `--mode web` (dist/web, served by the station
 * server, which injects the public settings) and `--mode phone` (dist/phone, the app's
 * files: the public settings and the server address are baked in). The dev server behaves
 * like the phone build for settings and hands the data connection to the station server.
 */

import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import solid from 'vite-plugin-solid';
import { z } from 'zod';
import { clientStyles } from './scripts/clientStyles';
import { configScript, injectConfig } from './server/page';
import { appContentSecurityPolicy, scriptHashSource } from './server/webHygiene';
import { loadDotEnv, parseSettings, publicConfigOf } from './server/settings';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

export const BUILD_MODES = ['web', 'phone'] as const;
export type BuildMode = (typeof BUILD_MODES)[number];

/** The server the phone app talks to, from `PHONE_SERVER_URL` at build time. */
export function phoneServerUrl(env: Record<string, string | undefined> = process.env): string {
  const parsed = z.url({ protocol: /^https?$/ }).safeParse(env['PHONE_SERVER_URL'] ?? 'http://localhost:3000');
  if (!parsed.success) throw new Error('Bad setting PHONE_SERVER_URL: must be an http(s) address');
  return parsed.data.replace(/\/+$/, '');
}

/**
 * Puts the public settings of the build-time environment into the page, as the server
 * does for the web build; a built phone app's page also gets its policy, since no server
 * sends it one (first in the head, so that it covers everything after it).
 */
function bakeSettings(policyFor: string | undefined): Plugin {
  return {
    name: 'nimbrel-bake-settings',
    transformIndexHtml: (html) => {
      const config = publicConfigOf(parseSettings(process.env));
      const page = injectConfig(html, config);
      if (policyFor === undefined) return page;
      const policy = appContentSecurityPolicy({ inlineScripts: [scriptHashSource(configScript(config))], serverUrl: policyFor });
      return page.replace(/<head>/i, `<head><meta http-equiv="Content-Security-Policy" content="${policy}">`);
    },
  };
}

export default defineConfig(({ mode, command }) => {
  loadDotEnv();
  const phone = mode === 'phone';
  const serving = command === 'serve';
  const serverUrl = phoneServerUrl();
  return {
    root: here('./client'),
    publicDir: here('./public'),
    envDir: here('.'),
    plugins: [
      solid(),
      ...clientStyles(phone),
      ...(phone || serving ? [bakeSettings(phone && !serving ? serverUrl : undefined)] : []),
    ],
    define: {
      __PHONE_SERVER_URL__: JSON.stringify(serverUrl),
    },
    build: {
      outDir: here(`./dist/${phone ? 'phone' : 'web'}`),
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
    },
    server: {
      proxy: { '/websocket': { target: serverUrl.replace(/^http/, 'ws'), ws: true } },
    },
  };
});
