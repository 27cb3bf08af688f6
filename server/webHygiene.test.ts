/*
 * Checks how addresses and settings become a Content-Security-Policy. The first test covers
 * `sourceOf` alone, the second passes a hostile address through the whole web policy, and the
 * third compares the web and phone policies directive by directive. They work on the policy
 * strings, with no server or browser.
 */
import { describe, expect, it } from 'vitest';
import { appContentSecurityPolicy, contentSecurityPolicy, sourceOf } from './webHygiene';

describe('the page policy', () => {
  // `javascript:` and `data:` addresses parse as URLs and are refused by their protocol; plain
  // words fail to parse.
  it.each([
    ['https://chat.example.test/embed/s.js?x=1', 'https://chat.example.test'],
    ['http://chat.example.test:8080/s.js', 'http://chat.example.test:8080'],
    ['//chat.example.test/s.js', 'chat.example.test'],
    ['javascript:alert(1)', undefined],
    ['data:text/javascript,1', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('takes the source of a widget address %j as %j', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  it('lets no setting add a directive of its own', () => {
    const csp = contentSecurityPolicy({
      page: {
        facebookAppId: '',
        chatRoomHandle: 'r',
        chatEmbedId: 'e',
        chatScriptUrl: "https://x.test/a;script-src 'unsafe-eval'",
      },
      inlineScripts: [],
      host: 'radio.test',
    });
    expect(csp).not.toContain('unsafe-eval');
    expect(csp.split(';')).toHaveLength(11);
  });

  it("gives the phone build the web page's policy, with its server for the data connection and no frame ancestors", () => {
    const inlineScripts = ["'sha256-abc'"];
    const page = { facebookAppId: '', chatRoomHandle: '', chatEmbedId: '', chatScriptUrl: '' };
    const web = contentSecurityPolicy({ page, inlineScripts, host: 'radio.test' }).split('; ');
    const app = appContentSecurityPolicy({ inlineScripts, serverUrl: 'https://radio.test:8443' }).split('; ');
    // A meta element cannot carry frame-ancestors; every other directive is the web page's.
    expect(app.filter((d) => !d.startsWith('connect-src'))).toEqual(
      web.filter((d) => !d.startsWith('connect-src') && !d.startsWith('frame-ancestors')),
    );
    // The socket scheme follows the server's, https to wss and http to ws, and the port is kept.
    expect(app).toContain("connect-src 'self' https://radio.test:8443 wss://radio.test:8443");
    expect(appContentSecurityPolicy({ inlineScripts, serverUrl: 'http://127.0.0.1:3000' })).toContain(
      "connect-src 'self' http://127.0.0.1:3000 ws://127.0.0.1:3000",
    );
  });
});
