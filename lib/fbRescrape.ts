/**
 * `fbRescrape`: asks the Graph API to read the station's canonical address again, so the
 * preview shown where the site is shared follows the site.
 */

/** What the server says once at start when no access token is set. */
export const NO_RESCRAPE_NOTICE = 'GRAPH_ACCESS_TOKEN is not set: share previews are not refreshed';

import { z } from 'zod';
import { MethodError } from '../framework/shared/errors';
import { methods, serverOnly, type MethodTypes } from '../framework/shared/methods';
import type { JsonValue } from '../framework/shared/wire';
import type { HttpResponse } from '../framework/shared/services';
import { CANONICAL_URL } from './constants';

function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

type ApiError = { code: number | string; message: string };

const isApiError = (v: unknown): v is ApiError => {
  const e = v as Partial<ApiError> | null | undefined;
  return (
    typeof e === 'object' &&
    e !== null &&
    (typeof e.code === 'number' || typeof e.code === 'string') &&
    typeof e.message === 'string'
  );
};

/** The code and message of an error answer: the API nests them under `error`; a flat body is taken too. */
export function apiErrorOf(body: unknown): ApiError | undefined {
  const nested = (body as { error?: unknown } | null | undefined)?.error;
  if (isApiError(nested)) return { code: nested.code, message: nested.message };
  return isApiError(body) ? { code: body.code, message: body.message } : undefined;
}

export const rescrapeMethods = methods({
  /**
   * Posts `{ id: CANONICAL_URL, scrape: true, access_token }`. Resolves with the answer read
   * as JSON, or nothing when it is not JSON. Without an access token the API refuses every
   * re-scrape, so none is sent and the method answers nothing.
   */
  fbRescrape: serverOnly(z.tuple([]), async function (): Promise<JsonValue | undefined> {
    this.unblock();
    const { http, log, config } = this.services;
    if (!config.graphAccessToken) return undefined;
    // In the body, not the query: addresses end up in logs, bodies do not.
    const json = { id: CANONICAL_URL, scrape: true, access_token: config.graphAccessToken };
    let res: HttpResponse;
    try {
      res = await http.request({ method: 'POST', url: config.graphApiUrl, json });
    } catch (err) {
      log.error(`fbRescrape: no answer from the Graph API: ${err instanceof Error ? err.message : String(err)}`);
      throw new MethodError(500, 'Cannot access the API');
    }
    const body = parseJson(res.text);
    if (res.status < 400) return body;
    const apiError = apiErrorOf(body);
    if (apiError) throw new MethodError(apiError.code, apiError.message);
    throw new MethodError(res.status, `The Graph API refused the re-scrape (status ${res.status})`);
  }),
});

declare module '../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof rescrapeMethods> {}
}
