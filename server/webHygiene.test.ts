import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, sourceOf } from './webHygiene';

describe('the page policy', () => {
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
});
