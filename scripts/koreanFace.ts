/**
 * The Korean face at build time. Its package's stylesheet is 124 @font-face rules, one per
 * slice of the font, and almost all of its weight is the slices' unicode-range lists; the
 * fixed Korean text a build draws at once (the phone's concert notice, the web heading's two
 * words) needs only a handful of slices. So each build gets a small face stylesheet for
 * exactly that text (one rule per slice that holds some of it, pointing at the slice's own
 * woff2 file, its range cut to those characters), in the index stylesheet; the page loads the
 * package's full rules only when other Hangul shows (client/koreanFace.ts). The full rules
 * lose their woff fallbacks on the way: every browser the app targets reads woff2.
 *
 * Exposed to the client as `virtual:korean-face`: the face stylesheet, and the Hangul it covers.
 */

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

const FACE_PACKAGE = '@fontsource/noto-sans-kr';
const FACE_CSS = '400.css';
const VIRTUAL_ID = 'virtual:korean-face';
const RESOLVED_ID = '\0virtual:korean-face';
/** The generated stylesheet's id: a file beside the package's own, so its url()s resolve there. */
const SUBSET_FILE = 'nimbrel-korean-subset.css';

/** Hangul: syllables, jamo, compatibility jamo and the extended jamo blocks. */
export const HANGUL = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7af\ud7b0-\ud7ff]/u;

/** One @font-face rule of the package: its descriptors, its woff2 file and its code points. */
export interface FaceRule {
  /** The rule's descriptors other than `src` and `unicode-range`, as written. */
  descriptors: string[];
  woff2: string;
  ranges: [from: number, to: number][];
}

/** The @font-face rules of a face stylesheet, in their order. */
export function parseFaceRules(css: string): FaceRule[] {
  const rules: FaceRule[] = [];
  for (const [, body = ''] of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const declarations = body
      .split(';')
      .map((d) => d.trim())
      .filter((d) => d !== '');
    const src = declarations.find((d) => d.startsWith('src:'));
    const range = declarations.find((d) => d.startsWith('unicode-range:'));
    const woff2 = src?.match(/url\(([^)]+\.woff2)\)/)?.[1];
    if (woff2 === undefined || range === undefined) throw new Error(`A face rule without a woff2 file or a range: ${body}`);
    rules.push({
      descriptors: declarations.filter((d) => d !== src && d !== range),
      woff2,
      ranges: range
        .slice('unicode-range:'.length)
        .split(',')
        .map((r) => {
          const [from = '', to = from] = r.trim().replace(/^U\+/i, '').split('-');
          return [parseInt(from, 16), parseInt(to, 16)];
        }),
    });
  }
  return rules;
}

const covers = (rule: FaceRule, cp: number) => rule.ranges.some(([from, to]) => cp >= from && cp <= to);

/** `U+20,U+28-29,...` for sorted code points. */
function rangeList(points: number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < points.length;) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === (points[j] as number) + 1) j++;
    const hex = (cp: number) => cp.toString(16);
    parts.push(j === i ? `U+${hex(points[i] as number)}` : `U+${hex(points[i] as number)}-${hex(points[j] as number)}`);
    i = j + 1;
  }
  return parts.join(',');
}

/**
 * The face rules for exactly the characters of `text`: for each slice that holds some of
 * them, its rule with the range cut to those. Where slices overlap, a character goes to the
 * last rule that covers it, the one the browser picks over the full rules (CSS Fonts: the
 * last-defined face is tried first), so every glyph comes from the same file as with them.
 * Characters no slice has are left out; the space is always in.
 */
export function subsetFaceCss(rules: readonly FaceRule[], text: string): string {
  const bySlice = new Map<number, number[]>();
  // The space always: only a face that covers U+0020 is an element's first available font,
  // the one whose metrics set its line box, as the full rules' face is.
  for (const cp of new Set([...` ${text}`].map((c) => c.codePointAt(0) as number))) {
    const at = rules.findLastIndex((rule) => covers(rule, cp));
    if (at >= 0) bySlice.set(at, [...(bySlice.get(at) ?? []), cp]);
  }
  return [...bySlice]
    .sort(([a], [b]) => a - b)
    .map(([at, points]) => {
      const rule = rules[at] as FaceRule;
      const body = [
        ...rule.descriptors,
        `src: url(${rule.woff2}) format('woff2')`,
        `unicode-range: ${rangeList(points.sort((a, b) => a - b))}`,
      ];
      return `@font-face {\n  ${body.join(';\n  ')};\n}\n`;
    })
    .join('');
}

/** The full rules without their woff fallbacks. */
export const withoutWoff = (css: string): string => css.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');

/**
 * The text of a source module that is drawn in the Korean face: every string and JSX text with
 * Hangul in it, and all JSX text inside an element marked `lang="ko"` (the face's rule is
 * `:lang(ko)`, so its spaces and punctuation are drawn in the face too).
 */
export function koreanTextOf(fileName: string, source: string): string {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const parts: string[] = [];
  const langOf = (node: ts.JsxElement): string | undefined => {
    for (const attr of node.openingElement.attributes.properties) {
      if (
        ts.isJsxAttribute(attr) &&
        attr.name.getText(file) === 'lang' &&
        attr.initializer &&
        ts.isStringLiteral(attr.initializer)
      ) {
        return attr.initializer.text;
      }
    }
    return undefined;
  };
  const visit = (node: ts.Node, inKorean: boolean): void => {
    if (ts.isJsxElement(node)) {
      const lang = langOf(node);
      if (lang !== undefined) inKorean = lang === 'ko';
    }
    if (ts.isJsxText(node)) {
      // JSX drops the whitespace of line breaks and the indentation around them.
      const text = node.text.replace(/\s*\n\s*/g, '');
      if (inKorean || HANGUL.test(text)) parts.push(text);
    } else if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) {
      const asChild = inKorean && ts.isJsxExpression(node.parent);
      if (asChild || HANGUL.test(node.text)) parts.push(node.text);
    }
    node.forEachChild((child) => visit(child, inKorean));
  };
  visit(file, false);
  return parts.join('');
}

const require = createRequire(import.meta.url);
const packageDir = dirname(require.resolve(`${FACE_PACKAGE}/package.json`));

/** The package's full face rules, as shipped. */
export const fullFaceCss = (): string => readFileSync(join(packageDir, FACE_CSS), 'utf8');

/** The Korean text of these source files (`koreanTextOf` of each). */
export const koreanTextOfFiles = (files: readonly string[]): string =>
  files.map((file) => koreanTextOf(file, readFileSync(file, 'utf8'))).join('');

/**
 * The Vite plugin. `sources`: the modules whose Korean text the build draws from the start.
 */
export function koreanFace(sources: readonly string[]): Plugin {
  const subsetId = join(packageDir, SUBSET_FILE);
  const text = () => koreanTextOfFiles(sources);
  return {
    name: 'nimbrel-korean-face',
    // Before the CSS plugins, which would otherwise read the package's file as it is.
    enforce: 'pre',
    resolveId(id) {
      if (id === VIRTUAL_ID) return RESOLVED_ID;
      if (id === subsetId) return subsetId;
      return undefined;
    },
    load(id) {
      if (id === RESOLVED_ID) {
        for (const file of sources) this.addWatchFile(file);
        const hangul = [...new Set([...text()].filter((c) => HANGUL.test(c)))].sort().join('');
        return `import ${JSON.stringify(subsetId)};\nexport const KOREAN_COVERED = ${JSON.stringify(hangul)};\n`;
      }
      if (id === subsetId) {
        for (const file of sources) this.addWatchFile(file);
        const rules = parseFaceRules(fullFaceCss());
        return `/* The Korean face for the text this build draws at once; generated, see scripts/koreanFace.ts. */\n${subsetFaceCss(rules, text())}`;
      }
      return undefined;
    },
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (file.startsWith(packageDir) && file.endsWith('.css') && file !== subsetId)
        return { code: withoutWoff(code), map: null };
      return undefined;
    },
  };
}
