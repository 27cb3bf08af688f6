/**
 * A station for browser tests: a real streaming server (icecast2 fed by ffmpeg) and the
 * station server in a child process serving the built client, its stream address saved
 * by a staff client, plus the local stand-ins for the outside services.
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { DocumentClient } from '../../framework/client/documentClient';
import { startStreamingServer, type StreamingServer } from '../../test/fixtures/icecast';
import { startStationServer, type StationServer } from '../../test/fixtures/stationServer';

export interface TestStation {
  server: StationServer;
  streaming: StreamingServer;
  /** The station's page address. */
  url: string;
  /** A signed-in staff client in the test process. */
  staff: DocumentClient;
  close(): Promise<void>;
}

export interface TestStationOptions {
  /** The station's mount goes on air before the station starts. */
  onAir?: boolean;
  /** Save the stream's address (default true). */
  streamAddress?: boolean;
  env?: Record<string, string>;
}

export async function startTestStation(options: TestStationOptions = {}): Promise<TestStation> {
  const streaming = await startStreamingServer({ onAir: options.onAir ?? false });
  let server: StationServer | undefined;
  try {
    server = await startStationServer({
      env: {
        STREAM_CHECK_URL: streaming.statusUrl,
        STREAMING_URL: streaming.streamUrl(),
        // No outside network: the re-scrape meets a closed port unless a test says otherwise.
        GRAPH_API_URL: 'http://127.0.0.1:9/',
        ...options.env,
      },
    });
    const { client: staff } = await server.signedUpClient();
    if (options.streamAddress ?? true) await staff.apply('streamURLUpdate', [{ url: streaming.streamUrl() }]);
    const s = server;
    return {
      server: s,
      streaming,
      url: s.process.url,
      staff,
      close: async () => {
        await s.stop();
        await streaming.stop();
      },
    };
  } catch (err) {
    await server?.stop();
    await streaming.stop();
    throw err;
  }
}

/** A local HTTP server on port 0 that answers with `handler`; for outside services. */
export async function startHttpStub(
  handler: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => handler(req, body, res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
