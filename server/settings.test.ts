/*
 * Feeds small environment objects to parseSettings and checks the parsed values, the public
 * addresses worked out from them, or the error thrown. Each object holds just the variables under
 * test, so schema defaults fill the rest and the machine's own environment plays no part. The last
 * test instead reads .env.example and README.md by relative path, so it needs the project root as
 * working directory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseSettings, publicConfigOf, SettingsError } from './settings';

describe('settings', () => {
  it('default to a local station on the embedded store', () => {
    const s = parseSettings({});
    expect(s).toMatchObject({ PORT: 3000, HOST: '127.0.0.1', DATA_DIR: './data', ALLOW_SIGNUP: false });
    expect(s.DATABASE_URL).toBeUndefined();
    expect(publicConfigOf(s)).toMatchObject({
      canonicalUrl: 'http://localhost/',
      streamingUrl: 'http://localhost:8000/nimbrel.mp3',
      streamCheckUrl: 'http://localhost:8000/status-json.xsl',
    });
  });

  it('derive the addresses from the station host unless overridden', () => {
    const c = publicConfigOf(
      parseSettings({ STATION_HOST: 'radio.example', STREAM_CHECK_URL: 'http://127.0.0.1:9000/status-json.xsl' }),
    );
    expect(c.canonicalUrl).toBe('http://radio.example/');
    // The overridden check address leaves this one alone: it still follows STATION_HOST.
    expect(c.streamingUrl).toBe('http://radio.example:8000/nimbrel.mp3');
    expect(c.streamCheckUrl).toBe('http://127.0.0.1:9000/status-json.xsl');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['ALLOW_SIGNUP', 'maybe'],
    ['DATABASE_URL', 'mysql://x'],
    ['STATION_HOST', 'bad host/'],
    ['STREAMING_URL', 'not an address'],
    ['TOKENS_PER_ACCOUNT', '0'],
    ['SIGN_IN_DELAY_MS', 'soon'],
    ['COMMAND_RUNNER', 'sometimes'],
    ['CLIENT_VALUE_MAX_DEPTH', '257'],
    ['LOG_PORT', '0'],
    ['LOG_HOST', 'tls://logs.example'],
    ['STATUS_MODE', 'everyone'],
    // The mailing key rides in every request's authentication: never over plain http elsewhere.
    ['MAILING_API_URL', 'http://us1.api.example.com'],
    ['MAILING_REPLY_TO', 'not a mail address'],
    ['MAILING_MAX_IN_FLIGHT', '0'],
  ])('a bad %s (%s) is refused by name', (variable, value) => {
    // One variable is set per case, so the first issue, the only one SettingsError reports, must
    // be about it.
    expect(() => parseSettings({ [variable]: value })).toThrow(SettingsError);
    expect(() => parseSettings({ [variable]: value })).toThrow(`Bad setting ${variable}`);
  });

  it('take the mailing service at an https address, or at plain http on a loopback address', () => {
    for (const url of ['https://us1.api.example.com', 'http://127.0.0.1:8123', 'http://localhost:9/', 'http://[::1]:9']) {
      // The address comes back exactly as written, with no trailing slash added.
      expect(parseSettings({ MAILING_API_URL: url }).MAILING_API_URL).toBe(url);
    }
    // A loopback prefix is not enough: after the host the pattern wants a port, a slash or the
    // end, and here ".example.com" follows.
    expect(() => parseSettings({ MAILING_API_URL: 'http://127.0.0.1.example.com' })).toThrow('Bad setting MAILING_API_URL');
  });

  it('.env.example gives good values, each named in the README, and sets nothing until a line is uncommented', () => {
    const example = readFileSync('.env.example', 'utf8');
    const lines = [...example.matchAll(/^#([A-Z][A-Z0-9_]*)=(.*)$/gm)].map(([, name, value]) => [name ?? '', value ?? '']);
    // Without a minimum, a pattern that matched nothing would let the checks below pass on an
    // empty list.
    expect(lines.length).toBeGreaterThan(20);
    expect(example).not.toMatch(/^[A-Z]/m);
    expect(() => parseSettings(Object.fromEntries(lines))).not.toThrow();
    const readme = readFileSync('README.md', 'utf8');
    // The backticks make the match whole: a bare HOST would also be found inside LOG_HOST.
    for (const [name] of lines) expect(readme, name).toContain(`\`${name}\``);
  });
});
