/*
 * Runs raw settings through parsing, the public selection and the injection into a minimal page,
 * then searches the resulting HTML as text. One case checks what must appear and in what escaped
 * form, the other what must stay out.
 */
import { describe, expect, it } from 'vitest';
import { PUBLIC_CONFIG_GLOBAL } from '../lib/publicConfig';
import { injectConfig } from './page';
import { parseSettings, publicConfigOf } from './settings';

const PAGE = '<html><head><title>t</title></head><body></body></html>';

describe('the served page', () => {
  it('carries the verification tokens, escaped, and the microdata image and the two feeds under the canonical address', () => {
    const config = publicConfigOf(
      parseSettings({
        CANONICAL_URL: 'http://radio.test/',
        GOOGLE_SITE_VERIFICATION: 'g1, g"2><script>',
        NAVER_SITE_VERIFICATION: 'n1',
      }),
    );
    const html = injectConfig(PAGE, config);
    expect(html).toContain('<meta name="google-site-verification" content="g1">');
    // The one comma-separated setting yields two tokens, each with its own tag; the quote and
    // angle brackets of the second would otherwise end the attribute and open a script element.
    expect(html).toContain('<meta name="google-site-verification" content="g&quot;2&gt;&lt;script&gt;">');
    expect(html).toContain('<meta name="naver-site-verification" content="n1">');
    // The canonical address already ends in a slash, so none is added before the file name.
    expect(html).toContain('<meta itemprop="image" content="http://radio.test/preview_gp.png">');
    expect(html).toContain(
      '<link rel="alternate" type="text/calendar" title="nimbrel broadcasts" href="http://radio.test/events.ics">',
    );
    expect(html).toContain(
      '<link rel="alternate" type="application/rss+xml" title="nimbrel episodes" href="http://radio.test/podcast.xml">',
    );
    // This covers the inline script too, which carries the same token as JSON with its angle
    // brackets written as unicode escapes.
    expect(html).not.toContain('g"2><script>');
    // The manifest is the serving host's: the phone build, made by this same injection, has none.
    expect(html).not.toContain('rel="manifest"');
  });

  it('carries the public settings, never the secret ones', () => {
    const html = injectConfig(
      PAGE,
      publicConfigOf(
        parseSettings({
          GRAPH_ACCESS_TOKEN: 'secret-token',
          MAILCHIMP_API_KEY: 'secret-mailing-key-us1',
          FACEBOOK_APP_ID: '123',
          // How the host is laid out: staff ask for these, visitors never see them.
          PROCESS_LIST_COMMAND: 'ps-for-staff',
          REC_START_COMMAND: '/srv/hidden/rec.sh',
          REC_STOP_COMMAND: '/srv/hidden/stoprec.sh',
        }),
      ),
    );
    expect(html).toContain(`window.${PUBLIC_CONFIG_GLOBAL}=`);
    expect(html).toContain('"facebookAppId":"123"');
    expect(html).not.toContain('secret-token');
    expect(html).not.toContain('secret-mailing-key');
    // The last word is no value set above: it also rules out a key of that name in the injected
    // JSON.
    for (const hidden of ['ps-for-staff', '/srv/hidden', 'recording']) expect(html).not.toContain(hidden);
  });
});
