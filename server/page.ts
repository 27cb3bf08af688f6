/**
 * The served page: the built client's index.html with the station's public settings
 * injected, so one web build serves any station host.
 */

import { readFileSync } from 'node:fs';
import type { PublicConfig } from '../lib/publicConfig';
import { PUBLIC_CONFIG_GLOBAL } from '../lib/publicConfig';

/** JSON that is safe inside a script element: no "</script>", no "<!--". */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectConfig(html: string, config: PublicConfig): string {
  const tag = `<script>window.${PUBLIC_CONFIG_GLOBAL}=${scriptJson(config)};</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : tag + html;
}

/** Reads the built page once; undefined when the client has not been built. */
export function loadPage(file: string, config: PublicConfig): string | undefined {
  try {
    return injectConfig(readFileSync(file, 'utf8'), config);
  } catch {
    return undefined;
  }
}
