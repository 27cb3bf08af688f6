/**
 * The stream check: `checkStreamingOn` fetches the streaming server's status page on the
 * server and hands its text to the client, which decides from it whether the station's
 * mount point is on air (`mountIsOnAir`, in `streamStatus.ts`, which a listener's page
 * loads without this method). In the shared status mode the server fetches the page once
 * per interval for everyone and publishes the outcome; the method then answers from that
 * fetch instead of making its own.
 */

import { MethodError } from '../framework/shared/errors';
import { judgedInBody, methods, serverOnly, type MethodInvocation, type MethodTypes } from '../framework/shared/methods';
import type { HttpResponse } from '../framework/shared/services';
import { STREAM_CHECK_URL } from './constants';

type Source = Record<string, unknown>;

const LISTENER_FIGURES = ['listeners', 'listener_peak'] as const;

/** The figures by name, wherever they stand, for a text that does not parse. */
const LISTENER_FIGURE_TEXT = /"(?:listeners|listener_peak)"\s*:\s*"?\d*"?\s*,?/g;

/**
 * The status text without its listener figures, for callers who are not signed in. Only
 * the figures go: the rest, and the mount names the client looks for, stay.
 */
export function withoutListenerFigures(statusText: string): string {
  // Every visitor's probe within a reuse window gets the same text.
  if (statusText === lastFiltered.text) return lastFiltered.result;
  const result = filterListenerFigures(statusText);
  lastFiltered = { text: statusText, result };
  return result;
}

let lastFiltered = { text: '', result: '' };

function filterListenerFigures(statusText: string): string {
  let parsed: { icestats?: { source?: unknown } } | null;
  try {
    parsed = JSON.parse(statusText) as typeof parsed;
  } catch {
    return statusText.replace(LISTENER_FIGURE_TEXT, '');
  }
  const source = parsed?.icestats?.source;
  if (source === undefined || typeof source !== 'object' || source === null) return statusText;
  let removed = false;
  for (const s of Array.isArray(source) ? source : [source]) {
    if (typeof s !== 'object' || s === null) continue;
    for (const f of LISTENER_FIGURES) {
      if (f in s) {
        delete (s as Source)[f];
        removed = true;
      }
    }
  }
  // Untouched otherwise: the text stays byte for byte what the page sent.
  return removed ? JSON.stringify(parsed) : statusText;
}

const forCaller = (inv: MethodInvocation, text: string): string => (inv.userId ? text : withoutListenerFigures(text));

async function fetchStatus(inv: MethodInvocation): Promise<string> {
  const { http, log, config } = inv.services;
  let res: HttpResponse;
  try {
    res = await http.request({ method: 'GET', url: STREAM_CHECK_URL, timeoutMs: config.statusTimeoutMs });
  } catch (err) {
    log.error(`ERROR: ${err instanceof Error ? err.message : String(err)}`);
    throw new MethodError(500, 'Internal Server Error');
  }
  if (res.status >= 400) {
    log.error(`ERROR: status ${res.status}: ${res.text}`);
    throw new MethodError(res.status, res.text);
  }
  return res.text;
}

export const streamMethods = methods({
  /**
   * Resolves with the status page's body, unparsed (without listener figures for a caller
   * who is not signed in). An error answer fails with its status and body; no answer at all
   * (refused, unresolvable, timed out) fails with 500. The argument, the client's stream
   * address, is not used. In the shared mode the instance's last successful fetch answers.
   */
  checkStreamingOn: serverOnly(judgedInBody<[streamUrl?: string]>(), function (): string | Promise<string> {
    this.unblock();
    const { sharedStatusText, recentStatusText } = this.services.config;
    if (sharedStatusText) {
      const last = sharedStatusText();
      if (last === undefined) throw new MethodError(500, 'Internal Server Error');
      return forCaller(this, last);
    }
    // An answer still within its reuse window is at hand: the call answers without a promise to wait on.
    const recent = recentStatusText?.();
    if (recent !== undefined) return forCaller(this, recent);
    return fetchStatus(this).then((text) => forCaller(this, text));
  }),
});

declare module '../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof streamMethods> {}
}
