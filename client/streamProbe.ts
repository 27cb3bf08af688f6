/**
 * The client side of the stream check: `probeStream` asks the server for the streaming
 * server's status text and stores under "streamReady" whether the station's mount point is
 * on air. A failed probe leaves "streamReady" as the last successful one left it.
 */

import { call } from '../framework/shared/runtime';
import { mountIsOnAir } from '../lib/checkStreaming';
import { StreamURL } from '../lib/collections/streamUrl';
import { setState } from './state';

/** The `url` of the stream address document, or undefined while there is none. */
export function getStreamURL(): string | undefined {
  return StreamURL.findOne()?.streamURL?.url;
}

export interface ProbeDeps {
  streamUrl(): string | undefined;
  checkStreamingOn(streamUrl: string): Promise<unknown>;
  setStreamReady(ready: boolean): void;
}

const liveDeps: ProbeDeps = {
  streamUrl: getStreamURL,
  checkStreamingOn: (url) => call('checkStreamingOn', url),
  setStreamReady: (ready) => setState('streamReady', ready),
};

/**
 * One probe. With no stream address it makes no call. A status text that names the mount
 * point sets "streamReady" to true, any other text (or no text) to false; a method error
 * is logged and changes nothing.
 */
export async function probeStream(deps: ProbeDeps = liveDeps): Promise<void> {
  const url = deps.streamUrl();
  if (url === undefined) return;
  let status: unknown;
  try {
    status = await deps.checkStreamingOn(url);
  } catch (err) {
    console.error('checkStreamingOn failed:', err);
    return;
  }
  deps.setStreamReady(typeof status === 'string' && mountIsOnAir(status));
}
