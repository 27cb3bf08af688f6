// @vitest-environment jsdom
// jsdom parses as a browser does; happy-dom's parser is looser.
/**
 * Hostile post markup: each vector's exact outcome, and what must hold of every outcome
 * once the page parses it again: no handler, no script or frame, no link that runs code,
 * no identifier or name.
 */

import { describe, expect, it } from 'vitest';
import { sanitize } from './markup';

// [what, markup, outcome]; no outcome: how a parser treats it differs (scripting on or off), only the checks below apply.
const VECTORS: [string, string, string | undefined][] = [
  ['handler on an image', '<img src=x onerror=alert(1)>', '<img src="x">'],
  ['handler on a drawing', '<svg onload=alert(1)><script>alert(1)</script><a href="javascript:x">a</a></svg>', '<svg></svg>'],
  ['scheme in mixed case', '<a href="JaVaScRiPt:alert(1)">a</a>', '<a>a</a>'],
  ['scheme split by a tab entity', '<a href=" jav&#x09;ascript:alert(1)">a</a>', '<a>a</a>'],
  ['scheme after control characters', '<a href="\u0001\u0010javascript:alert(1)">a</a>', '<a>a</a>'],
  [
    'data and vbscript addresses',
    '<a href="data:text/html,<script>alert(1)</script>">a</a><img src="vbscript:x">',
    '<a>a</a><img>',
  ],
  [
    'relative and web addresses stay',
    '<a href="/posts/1">a</a><a href="//example.org/">b</a><a href="mailto:x@example.org">c</a>',
    '<a href="/posts/1">a</a><a href="//example.org/">b</a><a href="mailto:x@example.org">c</a>',
  ],
  ['formula markup around an image', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
  ['an attribute that closes a noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', undefined],
  ['raw text that closes a div', '<div><xmp></div><img src=x onerror=alert(1)></xmp>', '<div></div>'],
  [
    'text areas and templates',
    '<textarea><img src=x onerror=alert(1)></textarea><template><img src=x onerror=alert(1)></template>',
    '',
  ],
  [
    'frames and forms',
    '<iframe srcdoc="<script>alert(1)</script>"></iframe><form action="/x"><input name="a"><button>b</button></form>',
    '',
  ],
  [
    'names that shadow globals',
    '<img id="getElementById" name="cookie" src="x"><a id="location" href="/">a</a>',
    '<img src="x"><a href="/">a</a>',
  ],
  ['unknown elements give up their text', '<custom-el onclick="alert(1)">text <b>bold</b></custom-el>', 'text <b>bold</b>'],
  ['comments go', '<p>a<!-- <img src=x onerror=alert(1)> -->b</p>', '<p>ab</p>'],
  ['escaped text stays text', '&lt;script&gt;alert(1)&lt;/script&gt; &amp;', '&lt;script&gt;alert(1)&lt;/script&gt; &amp;'],
  [
    'link targets go',
    '<a href="https://example.org/" target="_blank" rel="opener">a</a>',
    '<a href="https://example.org/">a</a>',
  ],
  [
    'lists, quotes and tables keep their parts',
    '<ol start="3"><li value="4">x</li></ol><blockquote cite="https://example.org/">q</blockquote><table><tbody><tr><td colspan="2">c</td></tr></tbody></table>',
    '<ol start="3"><li value="4">x</li></ol><blockquote cite="https://example.org/">q</blockquote><table><tbody><tr><td colspan="2">c</td></tr></tbody></table>',
  ],
];

// Two layers of checks run over the same table. The first pins the exact string `sanitize`
// returns, so a change that merely reorders attributes or drops a harmless tag also fails. The
// second ignores exact strings and tests properties of the parsed result.
describe('hostile post markup', () => {
  // Rows with `undefined` as outcome drop out here but stay in the table for the second test. An
  // empty string is a real outcome and stays in, which is why the filter compares with `undefined`
  // rather than testing truthiness: the formula row must yield exactly ''.
  it.each(VECTORS.filter(([, , outcome]) => outcome !== undefined))('%s', (_what, markup, outcome) => {
    expect(sanitize(markup)).toBe(outcome);
  });

  it('holds nothing that runs, fetches unseen or shadows a global once parsed again', () => {
    const host = document.createElement('div');
    // The second parse matters because markup can change meaning between one parse and the next:
    // text that was inert inside an attribute may become an element. Every vector takes part,
    // including the noscript row that has no fixed outcome.
    host.innerHTML = VECTORS.map(([, markup]) => sanitize(markup)).join('');
    expect(host.querySelector('[onerror]')).toBeNull();
    for (const el of Array.from(host.querySelectorAll('*'))) {
      // A failure here names the element that survived.
      expect(['script', 'style', 'iframe', 'form', 'input', 'textarea', 'template']).not.toContain(el.localName);
      for (const { name, value } of Array.from(el.attributes)) {
        // The first branch matches by prefix, so `onerror` and `onload` both fail. The second
        // needs the whole name, so `colspan` or `cite` pass. `id` and `name` are listed because
        // browsers expose some named elements as properties of `document` and `window`.
        expect(name).not.toMatch(/^on|^(id|name|style|class|target)$/);
        // URL parsers drop tabs and line breaks inside an address, so they are removed before the
        // scheme is compared: 'jav', a tab and 'ascript:' would read as 'javascript:'. Relative,
        // web and mail addresses match none of the three schemes.
        if (name === 'href' || name === 'src') expect(value.replace(/\s/g, '')).not.toMatch(/^(javascript|data|vbscript):/i);
      }
    }
  });
});
