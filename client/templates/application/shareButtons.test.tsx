/*
 * Parses the links that shareLinks builds back with URL and compares decoded query values with the
 * inputs, so a slip in encoding shows up as a changed value.
 */
import { describe, expect, it } from 'vitest';
import { shareLinks } from './shareButtons';

describe('share links', () => {
  it('percent-encode their query values, so "+", "&" and spaces arrive as written', () => {
    // Left raw, the title's "+" would be decoded as a space.
    const links = shareLinks('nimbrel+Ondrelle', 'http://radio.test/?a=1&b=2');
    expect(links.map((l) => l.label)).toEqual(['T', 'F', 'G']);
    const [tweet, facebook, google] = links.map((l) => new URL(l.href));
    expect(tweet?.origin + (tweet?.pathname ?? '')).toBe('https://twitter.com/intent/tweet');
    expect(tweet?.searchParams.get('text')).toBe('nimbrel+Ondrelle is not just a nimbrel :)');
    expect(tweet?.searchParams.get('url')).toBe('http://radio.test/?a=1&b=2');
    // An unencoded "&b=2" from the address would put a key "b" between these two.
    expect([...(facebook?.searchParams.keys() ?? [])]).toEqual(['u', 'src']);
    expect(facebook?.searchParams.get('u')).toBe('http://radio.test/?a=1&b=2');
    expect(facebook?.searchParams.get('src')).toBe('sdkpreparse');
    expect(google?.pathname).toBe('/share');
    expect(google?.searchParams.get('url')).toBe('http://radio.test/?a=1&b=2');
  });
});
