// @vitest-environment jsdom
// happy-dom's DOMPurify lets scripts through; jsdom's sanitizes as a browser does.
import { render } from 'solid-js/web';
import { describe, expect, it } from 'vitest';
import { Markup, sanitize } from './markup';

describe('markup from posts', () => {
  // Each row holds the test's name, the markup given and the exact text expected. The expected
  // side is written as the DOM serializes it, so `<br />` comes back as `<br>`. A refused
  // attribute goes alone: the `javascript:` link keeps its element and its text. An SVG stays as
  // an empty element, while a script or style goes with its content.
  it.each([
    ['keeps formatting and line breaks', 'Live<br /><b>tonight</b> <em>at</em> 9', 'Live<br><b>tonight</b> <em>at</em> 9'],
    ['drops scripts', 'a<script>window.pwned = 1</script>b', 'ab'],
    ['drops event handlers', '<img src="x.png" onerror="window.pwned = 1">', '<img src="x.png">'],
    ['drops javascript: links', '<a href="javascript:window.pwned=1">go</a>', '<a>go</a>'],
    [
      'drops style attributes',
      '<b style="position:fixed;inset:0;background:url(http://elsewhere.test/x.png)">on</b> air',
      '<b>on</b> air',
    ],
    [
      'drops style elements, also inside SVG',
      'a<style>@import url(http://elsewhere.test/x.css)</style><svg><style>*{}</style></svg>b',
      'a<svg></svg>b',
    ],
    ['drops classes of the page', '<div class="position-fixed top-0 w-100 h-100">x</div>', '<div>x</div>'],
    [
      'drops background attributes',
      '<table background="http://elsewhere.test/x.png"><tbody><tr><td>x</td></tr></tbody></table>',
      '<table><tbody><tr><td>x</td></tr></tbody></table>',
    ],
    [
      'keeps links and images',
      '<a href="https://example.org/">l</a><img src="https://example.org/i.png" alt="i">',
      '<a href="https://example.org/">l</a><img src="https://example.org/i.png" alt="i">',
    ],
    ['shows nothing for no markup', undefined, ''],
  ])('%s', (_what, html, clean) => {
    expect(sanitize(html)).toBe(clean);
  });

  // Checks the component rather than the function: the markup must pass through `sanitize` on its
  // way to `innerHTML`.
  it('renders only the sanitized markup into the page', () => {
    const host = document.createElement('div');
    render(() => <Markup as="div" html={'<p onclick="window.pwned=1">Now<br>on air</p><script>window.pwned=1</script>'} />, host);
    // The outer div is the element asked for with `as`; the handler and the script are gone, the
    // paragraph and its line break remain.
    expect(host.innerHTML).toBe('<div><p>Now<br>on air</p></div>');
  });
});
