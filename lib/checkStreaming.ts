/**
 * The stream check: `checkStreamingOn` fetches the streaming server's status page on the
 * server and hands its text to the client, which decides from it whether the station's
 * mount point is on air (`mountIsOnAir`).
 */

import { MethodError } from '../framework/shared/errors';
import { methods, serverOnly, type MethodInvocation } from '../framework/shared/methods';
import type { HttpResponse } from '../framework/shared/services';
import { STREAM_CHECK_URL, STREAMING_MOUNTPOINT } from './constants';

/** True when the status text names the station's mount point anywhere (a plain, case-sensitive substring). */
export function mountIsOnAir(statusText: string): boolean {
  return statusText.includes(STREAMING_MOUNTPOINT);
}

methods({
  /**
   * Resolves with the status page's body, unparsed. An error answer fails with its status
   * and body; no answer at all (refused, unresolvable, timed out) fails with 500. The
   * argument, the client's stream address, is not used.
   */
  checkStreamingOn: serverOnly(async function (this: MethodInvocation, _streamUrl?: unknown): Promise<string> {
    this.unblock();
    const { http, log, config } = this.services;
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
  }),
});
