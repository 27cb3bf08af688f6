/**
 * The one door of the staff HTTP routes (uploads, the figures' CSV, metrics): the sign-in
 * token sent as `Authorization: Bearer` read into the signed-in account before a byte of
 * the body is, cross-origin answers for the origins the station allows (the phone app's
 * page has one of its own) through @fastify/cors, and the refusal of compressed bodies.
 * The routes are registered inside the door, so its hooks reach them and nothing else.
 */

import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { lingerOnClose } from '../framework/server/httpGuards';

/** How one staff route is entered and refused; set as the route's `config.staff`. */
export interface StaffRouteConfig {
  /** Refusals as JSON `{error}` (the default) or as plain text. */
  answer?: 'json' | 'text';
  /**
   * `signedIn` (the default): only a staff account's sign-in token passes, and the handler
   * finds the account in `req.staffUserId`. `token`: everyone passes, and the route judges
   * `req.bearerToken` itself.
   */
  access?: 'signedIn' | 'token';
  /** A body sent with a Content-Encoding is refused (415) with this reason; unset, encodings are not looked at. */
  refuseEncoded?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    staff?: StaffRouteConfig;
    /** False: the route gets no cross-origin answers (read by @fastify/cors, which declares no type for it). */
    cors?: false;
  }
  interface FastifyRequest {
    /** On a staff route: the Bearer token the request carries, if any. */
    bearerToken: string | undefined;
    /** On a staff route entered `signedIn`: the signed-in account. */
    staffUserId: string;
  }
}

export interface StaffDoorOptions {
  /** The signed-in account a sign-in token stands for, if any. */
  userIdForToken(token: string): Promise<string | undefined>;
  /** Origins besides the page's own that may call the staff routes (the phone app's). */
  allowedOrigins: readonly string[];
}

/** How long a browser may keep a preflight's answer. */
const PREFLIGHT_MAX_AGE_S = 600;

/** The token of `Authorization: Bearer <token>`, if that is what the header holds. */
export function bearerToken(req: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
}

const pathOf = (url: string): string => url.split('?')[0] ?? url;

/** A body follows the headers: answering before it is read closes the connection. */
const hasBody = (req: FastifyRequest): boolean =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

const isEncoded = (req: FastifyRequest): boolean => {
  const encoding = req.headers['content-encoding'];
  return encoding !== undefined && encoding.trim().toLowerCase() !== 'identity';
};

/**
 * A refusal from the door, in the route's own form. A body not read yet is not waited on:
 * the connection closes with the answer (lingering, so the sender still hears it), and a
 * sender cannot hold it by sending the rest slowly.
 */
function refuse(req: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  if (hasBody(req) && !req.raw.readableEnded) {
    lingerOnClose(req.raw.socket);
    reply.header('connection', 'close');
  }
  reply.code(status).header('cache-control', 'no-store');
  return req.routeOptions.config.staff?.answer === 'text'
    ? reply.type('text/plain; charset=utf-8').send(message)
    : reply.type('application/json; charset=utf-8').send({ error: message });
}

/**
 * Registers the staff routes that `routes` adds to the instance it is given, behind the
 * door; `routes` may register plugins there too (the multipart parser). A route marked
 * `config: { cors: false }` gets no cross-origin answers.
 */
export async function registerStaffRoutes(
  http: FastifyInstance,
  options: StaffDoorOptions,
  routes: (staff: FastifyInstance) => Promise<void>,
): Promise<void> {
  await http.register(async (staff) => {
    // The methods of each path that answers cross-origin requests, for its preflight.
    const crossOrigin = new Map<string, Set<string>>();
    staff.addHook('onRoute', (route) => {
      if (route.config?.cors === false) return;
      const methods = crossOrigin.get(route.url) ?? new Set<string>();
      for (const m of [route.method].flat()) if (m !== 'HEAD' && m !== 'OPTIONS') methods.add(m);
      if (methods.size > 0) crossOrigin.set(route.url, methods);
    });
    const allowed = (origin: string | undefined): boolean => origin !== undefined && options.allowedOrigins.includes(origin);
    await staff.register(fastifyCors, {
      // Its preflight route answers OPTIONS for every path: only the staff paths get an answer, the rest "Not found".
      delegator: (req, done) => {
        const methods = crossOrigin.get(pathOf(req.url ?? ''));
        done(
          null,
          methods
            ? {
                origin: (origin, cb) => cb(null, allowed(origin)),
                methods: [...methods],
                allowedHeaders: ['authorization'],
                maxAge: PREFLIGHT_MAX_AGE_S,
              }
            : { origin: false },
        );
      },
    });
    staff.decorateRequest('bearerToken', undefined);
    staff.decorateRequest('staffUserId', '');
    staff.addHook('onRequest', async (req, reply) => {
      // A preflight the cross-origin answers let through has no staff path: it is "Not found".
      if (req.method === 'OPTIONS') return;
      const config = req.routeOptions.config.staff ?? {};
      req.bearerToken = bearerToken(req);
      if (config.access !== 'token') {
        const userId = req.bearerToken === undefined ? undefined : await options.userIdForToken(req.bearerToken);
        if (!userId) return refuse(req, reply, 401, 'You need to login');
        req.staffUserId = userId;
      }
      // A compressed body's length says nothing of what it unpacks to.
      if (config.refuseEncoded !== undefined && isEncoded(req)) return refuse(req, reply, 415, config.refuseEncoded);
      return undefined;
    });
    await routes(staff);
  });
}
