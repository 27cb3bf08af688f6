/*
 * Checks the base address for links in two stages: what one request's scheme and Host yield, then
 * which of configured address, request and fallback wins. Plain objects stand in for requests, so
 * no server runs.
 */
import { describe, expect, it } from 'vitest';
import { requestBase, siteBaseFor } from './siteBase';

describe('the base address of the station links', () => {
  // protocol, Host → base (undefined: not fit to build a link on)
  it.each([
    ['http', '127.0.0.1:3000', 'http://127.0.0.1:3000/'],
    ['http', 'Radio.Example', 'http://radio.example/'],
    ['http', 'radio.example:80', 'http://radio.example/'],
    ['https', 'radio.example:443', 'https://radio.example/'],
    ['https', 'radio.example:8443', 'https://radio.example:8443/'],
    ['http', '[::1]:3000', 'http://[::1]:3000/'],
    ['http', 'radio.example:99999', undefined],
    ['http', '', undefined],
    ['http', 'evil.test/"><script>', undefined],
    ['http', 'evil.test\r\nx: y', undefined],
    ['http', 'user@evil.test', undefined],
    ['gopher', 'radio.example', undefined],
  ])('%s with Host %j gives %s', (protocol, host, base) => {
    // Only the scheme's own default port is dropped: `:443` must follow the colon directly, so
    // `:8443` stays.
    expect(requestBase({ protocol, host })).toBe(base);
  });

  it('takes the configured address whatever the request, else the request’s own, else the fallback', () => {
    const req = { protocol: 'http', host: '10.0.0.5:3000' };
    // The closing slash is added when the configured address lacks one.
    expect(siteBaseFor('https://radio.example', 'http://localhost/')(req)).toBe('https://radio.example/');
    expect(siteBaseFor(undefined, 'http://localhost/')(req)).toBe('http://10.0.0.5:3000/');
    // A space makes the host unusable, so requestBase gives undefined and the fallback is returned
    // as it stands.
    expect(siteBaseFor(undefined, 'http://localhost/')({ protocol: 'http', host: 'a b' })).toBe('http://localhost/');
  });
});
