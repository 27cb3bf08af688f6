/**
 * The instance's one way to the streaming server's status page, a single flight: a status
 * request asked for while one is under way shares it, and a successful answer serves every
 * request for `reuseMs` from when it was asked, so the page sees at most one request per
 * `reuseMs` from this instance however many pages poll it (their probes would otherwise
 * take the connection slots the stream's own listeners need). A failure, an error answer
 * or none, reaches every caller that shared its request and no caller after it.
 *
 * Every other request passes through untouched.
 */

import type { HttpClient, HttpRequest, HttpResponse } from '../framework/shared/services';

export interface StatusFlightOptions {
  /** The status page, read at each request (the station's setting). */
  url: () => string;
  /** How long a successful answer serves, from when it was asked; 0: only while under way. */
  reuseMs: number;
  /** The instance's clock in ms (default Date.now). */
  now?: () => number;
}

const isStatusRequest = (req: HttpRequest, url: string): boolean =>
  req.method === 'GET' && req.url === url && req.body === undefined && req.json === undefined && !req.headers && !req.auth;

export interface StatusFlight extends HttpClient {
  /** The successful answer a status request would be given now without asking, if there is one. */
  recent(): HttpResponse | undefined;
}

export function singleFlightStatus(http: HttpClient, options: StatusFlightOptions): StatusFlight {
  const now = options.now ?? Date.now;
  let flight: { url: string; answer: Promise<HttpResponse> } | undefined;
  let reusable: { url: string; at: number; response: HttpResponse } | undefined;
  const reused = (url: string, at: number): HttpResponse | undefined =>
    reusable && reusable.url === url && at - reusable.at < options.reuseMs ? reusable.response : undefined;
  return {
    recent: () => reused(options.url(), now()),
    request(req: HttpRequest): Promise<HttpResponse> {
      const url = options.url();
      if (!isStatusRequest(req, url)) return http.request(req);
      const at = now();
      const hit = reused(url, at);
      if (hit) return Promise.resolve(hit);
      if (flight && flight.url === url) return flight.answer;
      const answer = http.request(req).then((res) => {
        if (res.status < 400) reusable = { url, at, response: res };
        return res;
      });
      const mine = { url, answer };
      flight = mine;
      const done = () => {
        if (flight === mine) flight = undefined;
      };
      answer.then(done, done);
      return answer;
    },
  };
}
