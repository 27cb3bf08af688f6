/**
 * The client side of the stream check. In the per-client status mode, `probeStream` asks
 * the server for the streaming server's status text and stores under "streamReady"
 * whether the station's mount point is on air; a failed probe leaves "streamReady" as the
 * last successful one left it. In the shared mode, `followSharedStatus` takes both from
 * the document the server publishes, from the moment the data connection is up.
 */

import { createEffect } from 'solid-js';
import { call } from '../framework/shared/runtime';
import { mountIsOnAir, mountListeners, STREAM_STATUS, type StreamStatusDoc } from '../lib/streamStatus';
import { StreamURL } from '../lib/collections/streamUrl';
import { publicConfig } from '../lib/constants';
import { session } from './session';
import { setState } from './state';

/** The `url` of the stream address document, or undefined while there is none. */
export function getStreamURL(): string | undefined {
  return StreamURL.findOne()?.streamURL?.url;
}

/** Whether each client probes for itself (the default) rather than following the server's. */
export function perClientStatus(): boolean {
  return publicConfig().statusMode !== 'shared';
}

export interface ProbeDeps {
  streamUrl(): string | undefined;
  checkStreamingOn(streamUrl: string): Promise<unknown>;
  setStreamReady(ready: boolean): void;
  setListenerCount?(count: number | undefined): void;
}

const liveDeps: ProbeDeps = {
  streamUrl: getStreamURL,
  checkStreamingOn: (url) => call('checkStreamingOn', url),
  setStreamReady: (ready) => setState('streamReady', ready),
  setListenerCount: (count) => setState('listenerCount', count),
};

/**
 * One probe. With no stream address it makes no call. A status text that names the mount
 * point sets "streamReady" to true, any other text (or no text) to false; a method error
 * is logged and changes nothing. The server leaves the listener figures out of the text
 * for a caller who is not signed in.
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
  const text = typeof status === 'string' ? status : undefined;
  deps.setStreamReady(text !== undefined && mountIsOnAir(text));
  deps.setListenerCount?.(text === undefined ? undefined : mountListeners(text));
}

/**
 * Shared mode: subscribes to the server's status document and keeps "streamReady" and the
 * listener count in step with it, inside the caller's reactive owner. Until the first
 * document arrives, and while the connection is down, the last answer stays.
 */
export function followSharedStatus(): void {
  if (perClientStatus()) return;
  const client = session();
  client.subscribe(STREAM_STATUS.publication);
  const status = client.collection(STREAM_STATUS.collection);
  createEffect(() => {
    const doc = status.findOne(STREAM_STATUS.id) as StreamStatusDoc | undefined;
    if (!doc) return;
    setState('streamReady', doc.onAir === true);
    setState('listenerCount', typeof doc.listeners === 'number' ? doc.listeners : undefined);
  });
}
