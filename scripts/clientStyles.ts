/**
 * The client builds' style plugins: the page kit's Sass sources compiled quietly, and the
 * Korean face cut to the text each build draws at once (./koreanFace.ts).
 */

import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { koreanFace } from './koreanFace';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

/** The modules with the Korean text each build shows from the start: the notice, or the heading's two words. */
export const KOREAN_SOURCES = {
  web: [here('../client/templates/application/pageHeading.tsx')],
  phone: [here('../client/streamingNotice.tsx')],
} as const;

/**
 * The page kit's sources still use the Sass features that the compiler now warns about (a
 * screenful per stylesheet); they compile the same until its next major version.
 */
function quietKit(): Plugin {
  return {
    name: 'nimbrel-quiet-kit',
    config: () => ({
      css: {
        preprocessorOptions: { scss: { silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'if-function'] } },
      },
    }),
  };
}

/**
 * The built page's style sheets as preloads: fetched at once, beside the script, but not
 * holding the first paint back (nothing shows before the script draws the body anyway).
 * The script applies them before it draws (client/pageStyles.ts).
 */
export function stylesOffTheCriticalPath(): Plugin {
  return {
    name: 'nimbrel-styles-off-the-critical-path',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g,
          '<link rel="preload" as="style"$1 href="$2">',
        ),
    },
  };
}

export function clientStyles(phone: boolean): Plugin[] {
  return [quietKit(), koreanFace(KOREAN_SOURCES[phone ? 'phone' : 'web']), stylesOffTheCriticalPath()];
}
