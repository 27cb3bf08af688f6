/**
 * The four mailing methods against a local stand-in for the campaign API: what each
 * request carries, what comes back, how failures map to method errors, and that the key
 * stays on the server.
 */

import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { json, MAILING_ENV, MAILING_KEY, startMailingService, type MailingService } from '../fixtures/mailingService';
import { failureOf, startStationServer, type StationServer } from '../fixtures/stationServer';

/**
 * Given to the station as its limit for outgoing requests. It is short because several tests below
 * let requests run into it, one after another.
 */
const HTTP_TIMEOUT_MS = 600;
/**
 * The header the service should receive: Basic credentials are `user:key` in base64.
 */
const BASIC = `Basic ${Buffer.from(`${MAILING_ENV.MAILING_USER}:${MAILING_KEY}`).toString('base64')}`;

let service: MailingService;
let station: StationServer;
let staff: DocumentClient;

// The service starts first, because its address is part of the environment the station is started
// with.
beforeAll(async () => {
  installClient(undefined);
  service = await startMailingService();
  station = await startStationServer({ env: { ...service.env(), HTTP_TIMEOUT_MS: String(HTTP_TIMEOUT_MS) } });
  ({ client: staff } = await station.signedUpClient());
});

afterAll(async () => {
  await station?.stop();
  await service?.close();
});

// Clears the recorded requests and any handler the last test installed, so a test may read
// `requests[0]` as its own and expect the normal replies. The station's log output is not cleared
// and keeps growing over the run.
beforeEach(() => {
  service.requests.length = 0;
  service.reset();
});

// The four calls, as the button and an operator make them; `a/b c` must stay one path segment.
const CALLS: [method: string, params: unknown[]][] = [
  ['createCampaign', ['Live <br />tonight']],
  ['editContent', ['a/b c', 'abc']],
  ['sendMail', ['a/b c']],
  ['getCampaign', []],
];

describe('requests', () => {
  it('createCampaign posts the list, type and settings as JSON and hands back the new campaign', async () => {
    const campaign = (await staff.apply('createCampaign', ['Live <br />tonight'])) as { id: string; settings: unknown };
    expect(campaign.id).toMatch(/^cmp\d+$/);
    const [req] = service.requests;
    expect(req).toMatchObject({ method: 'POST', path: '/3.0/campaigns' });
    expect(req?.headers['authorization']).toBe(BASIC);
    expect(req?.headers['content-type']).toBe('application/json');
    // Compared in full, so an extra field in the request fails as well. The markup in the subject
    // has to go out unchanged.
    expect(JSON.parse(req?.body ?? '')).toEqual({
      recipients: { list_id: MAILING_ENV.TEST_SUB_LIST_ID },
      type: 'regular',
      settings: {
        subject_line: 'Live <br />tonight',
        reply_to: MAILING_ENV.MAILING_REPLY_TO,
        from_name: MAILING_ENV.MAILING_FROM_NAME,
      },
    });
    expect(campaign.settings).toEqual(JSON.parse(req?.body ?? '').settings);
  });

  it("editContent puts the text as plain text and as one paragraph, in the campaign's own segment", async () => {
    const content = await staff.call('editContent', 'a/b c', 'abc');
    expect(content).toEqual({ plain_text: 'abc', html: '<p>abc</p>' });
    const [req] = service.requests;
    // The slash and the space must be escaped: a bare `/` would split the id in two and address
    // another resource.
    expect(req).toMatchObject({ method: 'PUT', path: '/3.0/campaigns/a%2Fb%20c/content' });
    expect(req?.headers['authorization']).toBe(BASIC);
    expect(req?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req?.body ?? '')).toEqual({ plain_text: 'abc', html: '<p>abc</p>' });
    // The log shows the id as the caller gave it, not in its escaped form.
    expect(station.process.output()).toContain('editContent_ApiCall() - campaignId: a/b c');
  });

  it.each([
    ['sendMail', ['a/b c'], 'POST', '/3.0/campaigns/a%2Fb%20c/actions/send', undefined],
    ['getCampaign', [], 'GET', '/3.0/campaigns', { campaigns: [], total_items: 0 }],
  ])('%s sends no body and no content type and hands back the reply', async (method, params, verb, path, reply) => {
    const result = await staff.applyUntyped(method, params);
    // `sendMail` has nothing to hand back, and the `??` lets either null or undefined stand for
    // that.
    expect(result ?? undefined).toEqual(reply);
    const [req] = service.requests;
    expect(req).toMatchObject({ method: verb, path, body: '' });
    expect(req?.headers['authorization']).toBe(BASIC);
    // Without a body there is nothing for a content type to describe, so the header must be absent
    // and not merely empty.
    expect(req?.headers['content-type']).toBeUndefined();
  });
});

describe('failures', () => {
  // reply of the service → the method error's code and reason
  const REJECTIONS: [what: string, status: number, body: string, code: number | string, reason: string][] = [
    [
      'code and message',
      400,
      JSON.stringify({ code: 'bad-campaign', message: 'Campaign is not ready' }),
      'bad-campaign',
      'Campaign is not ready',
    ],
    [
      'status and detail',
      400,
      JSON.stringify({ type: 'x', title: 'Invalid Resource', status: 400, detail: 'The subject is too long' }),
      400,
      'The subject is too long',
    ],
    ['title alone', 404, JSON.stringify({ title: 'Resource Not Found', status: 404 }), 404, 'Resource Not Found'],
    ['no JSON', 502, '<html>bad gateway</html>', 502, 'The mailing service answered with status 502'],
  ];

  // The rows follow the order in which an error is read: `code` with `message` where the body has
  // them, else `status` with `detail`, or with `title` if there is no detail. A body that is not
  // JSON leaves the HTTP status, which then appears both as the code and inside the station's own
  // sentence.
  it.each(REJECTIONS)(
    "a rejection with %s fails every method with the service's own code and reason",
    async (_what, status, body, code, reason) => {
      // Even the HTML body is sent as JSON, so the station has to cope with a body that does not
      // parse, whatever its header says.
      service.handle((_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
      for (const [method, params] of CALLS) {
        const err = await failureOf(staff.applyUntyped(method, params));
        // The method is part of the compared object so that a failure inside the loop names the
        // call it belongs to.
        expect({ method, error: err.error, reason: err.reason }).toEqual({ method, error: code, reason });
      }
    },
  );

  it('no answer fails with 500 and the text each method has; a time-out counts as no answer', async () => {
    // Each text is compared in full, so a change to a method's wording has to be made here too.
    const REASONS: Record<string, string> = {
      createCampaign: 'Cannott access the API',
      editContent: 'Cannott access the API',
      sendMail: 'Cannot access the API',
      getCampaign: 'Cannot access the API',
    };
    // The first handler drops the connection, which fails the request at once. The second does
    // nothing, so the request stays open until the 600 ms limit ends it. Callers must not be able
    // to tell the two apart.
    for (const handler of [(_req: unknown, res: ServerResponse) => res.socket?.destroy(), () => undefined]) {
      service.handle(handler);
      for (const [method, params] of CALLS) {
        const err = await failureOf(staff.applyUntyped(method, params));
        expect({ method, error: err.error, reason: err.reason }).toEqual({ method, error: 500, reason: REASONS[method] });
      }
    }
    const out = station.process.output();
    expect(out).toContain('Error in create campaign');
    expect(out).toContain('Error in edit content');
    expect(out).toContain('Error in sending..');
  });

  it('one connection may have three requests waiting on the service; a fourth is refused at once', async () => {
    // A handler that does not reply keeps each request open, and with it one of the connection's
    // three places.
    service.handle(() => undefined);
    // `failureOf` is attached straight away, so the rejections that arrive while the test is busy
    // with the fourth call are already being handled.
    const waiting = [1, 2, 3].map(() => failureOf(staff.apply('getCampaign', [])));
    // The fourth call must wait until the service has seen all three; sent earlier, it might not
    // be the one over the limit. It also has to come before the first of them runs into the 600 ms
    // limit and gives its place back.
    await expect.poll(() => service.requests.length).toBe(3);
    const err = await failureOf(staff.apply('getCampaign', []));
    expect([err.error, err.reason]).toEqual([429, 'Too many mailing requests at once']);
    // Still three: the refused call was stopped in the station and did not reach the service.
    expect(service.requests).toHaveLength(3);
    // The waiting calls end by time-out, hence 500 and not 429, and that is what frees their
    // places for the call below.
    for (const e of await Promise.all(waiting)) expect(e.error).toBe(500);
    // Once they are over, the connection may ask again.
    service.reset();
    await expect(staff.apply('getCampaign', [])).resolves.toEqual({ campaigns: [], total_items: 0 });
  });

  it('a caller who is not signed in gets 401 from every method and the service sees nothing', async () => {
    const visitor = await station.client();
    for (const [method, params] of CALLS) {
      const err = await failureOf(visitor.applyUntyped(method, params));
      expect({ method, error: err.error, reason: err.reason }).toEqual({ method, error: 401, reason: 'You need to login' });
    }
    // `beforeEach` emptied the list, so a single request from any of the four calls would show
    // here.
    expect(service.requests).toEqual([]);
  });

  it('arguments of another shape are refused before anything is sent', async () => {
    // A number for the subject, an object for the text, and no campaign id at all. The spread
    // below turns each readonly tuple into an ordinary array for `applyUntyped`.
    for (const [method, params] of [
      ['createCampaign', [42]],
      ['editContent', ['id', { html: 1 }]],
      ['sendMail', []],
    ] as const) {
      expect((await failureOf(staff.applyUntyped(method, [...params]))).error, method).toBe(400);
    }
    expect(service.requests).toEqual([]);
  });

  it('the key appears in no log line and no error text, even when the service echoes it', async () => {
    // A rejection's `detail` normally becomes the reason the caller sees, as the table of
    // rejections shows, so this reply would carry the key straight to the client if it were passed
    // on as it is.
    service.handle((_req, res) =>
      json(res, 401, { title: 'API Key Invalid', status: 401, detail: `Your key ${MAILING_KEY} is invalid` }),
    );
    const err = await failureOf(staff.apply('createCampaign', ['x']));
    // This 401 is the service's own status handed through; the caller is signed in.
    expect(err.error).toBe(401);
    expect(err.reason).not.toContain(MAILING_KEY);
    // The output covers everything since the station started, so log lines from the earlier tests
    // are searched as well.
    expect(station.process.output()).not.toContain(MAILING_KEY);
    // The served page's settings are judged in server/page.test.ts: this run may have no built page.
  });
});

describe('a station without the mailing settings', () => {
  let bare: StationServer;
  beforeAll(async () => {
    // The address alone is set, without user or key. It points at the running service so that a
    // request sent in spite of the missing settings would be recorded and fail the last check.
    bare = await startStationServer({ env: { MAILING_API_URL: service.url } });
  });
  afterAll(async () => {
    await bare?.stop();
  });

  it('refuses every mailing method at once, and makes no request', async () => {
    // The caller signs in first, since otherwise the answer would be 401 and say nothing about the
    // settings.
    const { client } = await bare.signedUpClient();
    for (const [method, params] of CALLS) {
      const err = await failureOf(client.applyUntyped(method, params));
      expect({ method, error: err.error, reason: err.reason }).toEqual({
        method,
        error: 503,
        reason: 'The mailing service is not set up on this server',
      });
    }
    expect(service.requests).toEqual([]);
  });
});
