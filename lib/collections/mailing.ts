/**
 * Mailing campaigns: four server-only methods over the mailing service's campaign API,
 * which create a campaign for the list, give it a post's text, send it, and list the
 * account's campaigns. The post page's "Send as mailing" button chains the first three.
 *
 * The API key is the password of every request's basic authentication and nothing else:
 * it is never logged, never part of an error that reaches a client.
 */

import { z } from 'zod';
import { MethodError } from '../../framework/shared/errors';
import { methods, staffServerOnly, type MethodTypes, type SignedInInvocation } from '../../framework/shared/methods';
import type { HttpRequest, HttpResponse } from '../../framework/shared/services';
import type { JsonValue } from '../../framework/shared/wire';
import { apiErrorOf } from '../fbRescrape';

/** The mailing service's settings (server only). */
export interface MailingConfig {
  /** Secret: the basic-auth password. */
  apiKey: string;
  listId: string;
  /** The account's API base address; paths start with "/3.0/". */
  apiUrl: string;
  user: string;
  replyTo: string;
  fromName: string;
  /** Mailing requests one connection may have waiting at once. */
  maxInFlight: number;
}

declare module '../../framework/shared/services' {
  interface AppConfig {
    mailing: MailingConfig;
  }
}

/** A mailing setting is missing: no request can be made, and none is. */
export const NOT_SET_UP = 'The mailing service is not set up on this server';

const REQUIRED: readonly (keyof MailingConfig)[] = ['apiKey', 'listId', 'apiUrl', 'user', 'replyTo', 'fromName'];

/** The percent-encoded path of a campaign, one segment whatever the identifier holds. */
export function campaignPath(campaignId: string, rest = ''): string {
  return `/3.0/campaigns/${encodeURIComponent(campaignId)}${rest}`;
}

/** The request body that gives a campaign its content: the text as is, and as one paragraph. */
export function contentBody(text: string): { plain_text: string; html: string } {
  return { plain_text: text, html: `<p>${text}</p>` };
}

/** A reply's body read as JSON; nothing when it has none, or none that parses. */
export type MailingReply = JsonValue | undefined;

function parseJson(text: string): MailingReply {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/**
 * The method error for an error answer: the body's `code` and `message` when it has them,
 * else the status with the body's `detail`, else its `title`, else the status itself.
 */
export function rejection(res: HttpResponse): MethodError {
  const body = parseJson(res.text);
  const apiError = apiErrorOf(body);
  if (apiError) return new MethodError(apiError.code, apiError.message);
  const { detail, title } = (typeof body === 'object' && body !== null ? body : {}) as { detail?: unknown; title?: unknown };
  const reason =
    typeof detail === 'string' && detail !== ''
      ? detail
      : typeof title === 'string' && title !== ''
        ? title
        : `The mailing service answered with status ${res.status}`;
  return new MethodError(res.status, reason);
}

interface Step {
  /** Lines before the request. */
  before?: string;
  /** The log lines of a failure, in order, from the failure's text and the reply's. */
  onFailure(failure: string, reply: string | undefined): (string | undefined)[];
  /** Reason of the 500 a request without any answer fails with. */
  noReply: string;
}

const STEPS = {
  createCampaign: {
    onFailure: (failure, reply) => [failure, 'Error in create campaign', reply],
    noReply: 'Cannott access the API',
  },
  editContent: {
    onFailure: (failure, reply) => ['Error in edit content', failure, reply],
    noReply: 'Cannott access the API',
  },
  sendMail: {
    onFailure: (failure, reply) => [failure, 'Error in sending..', reply],
    noReply: 'Cannot access the API',
  },
  getCampaign: { onFailure: () => [], noReply: 'Cannot access the API' },
} satisfies Record<string, Step>;

type MailingMethod = keyof typeof STEPS;

/** Requests waiting on the service, by connection. */
const inFlight = new Map<string, number>();

/** Replaces the key wherever it might appear, so no log line can carry it. */
const scrub = (text: string, key: string): string => (key ? text.split(key).join('[secret]') : text);

/**
 * One request to the service for the signed-in calling user: checks the settings first,
 * lets the connection's other calls go on while it waits, and turns every failure into a
 * method error. Resolves with the reply's body read as JSON (nothing when empty).
 */
async function mailingRequest(
  call: SignedInInvocation,
  method: MailingMethod,
  req: Pick<HttpRequest, 'method' | 'json'> & { path: string },
  before?: string,
): Promise<MailingReply> {
  const { http, log, config } = call.services;
  const mailing = config.mailing;
  if (REQUIRED.some((k) => mailing[k] === '')) throw new MethodError(503, NOT_SET_UP);
  const connectionId = call.connection?.id ?? '';
  const waiting = inFlight.get(connectionId) ?? 0;
  if (waiting >= mailing.maxInFlight) throw new MethodError(429, 'Too many mailing requests at once');
  call.unblock();
  const step: Step = STEPS[method];
  const writeLines = (lines: (string | undefined)[]): void => {
    for (const line of lines) if (line !== undefined) log.error(scrub(line, mailing.apiKey));
  };
  if (before) log.info(scrub(before, mailing.apiKey));
  inFlight.set(connectionId, waiting + 1);
  let res: HttpResponse;
  try {
    res = await http.request({
      method: req.method,
      url: `${mailing.apiUrl.replace(/\/+$/, '')}${req.path}`,
      auth: { username: mailing.user, password: mailing.apiKey },
      ...(req.json !== undefined ? { json: req.json } : {}),
    });
  } catch (err) {
    writeLines(step.onFailure(`${method}: no answer: ${err instanceof Error ? err.message : String(err)}`, undefined));
    throw new MethodError(500, step.noReply);
  } finally {
    const left = (inFlight.get(connectionId) ?? 1) - 1;
    if (left > 0) inFlight.set(connectionId, left);
    else inFlight.delete(connectionId);
  }
  if (res.status >= 400) {
    const rejected = rejection(res);
    const error = new MethodError(rejected.error, scrub(rejected.reason, mailing.apiKey));
    writeLines(
      step.onFailure(`${method}: status ${res.status}: ${error.reason} [${String(error.error)}]`, res.text || undefined),
    );
    throw error;
  }
  return parseJson(res.text);
}

const text = z.string();

export const mailingMethods = methods({
  /** Creates a campaign for the list with this subject; resolves with the new campaign (its `id`). */
  createCampaign: staffServerOnly(z.tuple([text]), async function (subjectLine) {
    const m = this.services.config.mailing;
    return mailingRequest(this, 'createCampaign', {
      method: 'POST',
      path: '/3.0/campaigns',
      json: {
        recipients: { list_id: m.listId },
        type: 'regular',
        settings: { subject_line: subjectLine, reply_to: m.replyTo, from_name: m.fromName },
      },
    });
  }),

  /** Sets a campaign's content from a post's text; resolves with the content. */
  editContent: staffServerOnly(z.tuple([text, text]), async function (id, content) {
    return mailingRequest(
      this,
      'editContent',
      { method: 'PUT', path: campaignPath(id, '/content'), json: contentBody(content) },
      `editContent_ApiCall() - campaignId: ${id}`,
    );
  }),

  /** Sends a campaign; resolves with the reply, if any. */
  sendMail: staffServerOnly(z.tuple([text]), async function (id) {
    return mailingRequest(
      this,
      'sendMail',
      { method: 'POST', path: campaignPath(id, '/actions/send') },
      `sendMail_ApiCall() - campaignId: ${id}`,
    );
  }),

  /** The account's campaigns. */
  getCampaign: staffServerOnly(z.tuple([]), async function () {
    return mailingRequest(this, 'getCampaign', { method: 'GET', path: '/3.0/campaigns' });
  }),
});

declare module '../../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof mailingMethods> {}
}
