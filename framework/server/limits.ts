/**
 * The bounds of one client connection and their defaults, the one place they are set:
 * the server's settings take their defaults from here.
 */

import type { BucketConfig } from './rateLimit';

export interface SessionLimits {
  /** Methods and subscriptions a session may start: a burst, then a rate. */
  messages: BucketConfig;
  /** Frames of every kind a session may send (a large frame counts once per 16 KiB). */
  frames: BucketConfig;
  heartbeatMs: number;
  heartbeatTimeoutMs: number;
  /** A session whose unsent output grows past this is closed. */
  maxBufferedBytes: number;
  /** A frame refused at the frame rate is read past unheld, which still costs its bytes: past this size its connection is closed instead. */
  maxRefusedFrameBytes: number;
  /** Largest `sub` and `method` frames, their arguments included. */
  subMaxBytes: number;
  methodMaxBytes: number;
  /** Deepest nesting of arrays and objects in one argument. */
  argumentMaxDepth: number;
  /** Subscriptions one session may hold, and calls it may have waiting. */
  maxSubscriptions: number;
  maxPendingMethods: number;
  /** Distinct live queries the subscriptions of one publication may hold across the server. */
  liveQueriesPerPublication: number;
  /** Distinct live queries the subscriptions of one signed-in user may hold across the server. */
  liveQueriesPerUser: number;
  /**
   * Distinct live queries each connection of a signed-in user may hold even when the user
   * is at its bound: the connection's own screens, which the user's other connections
   * cannot crowd out.
   */
  liveQueriesPerConnection: number;
}

export const DEFAULT_LIMITS: SessionLimits = {
  messages: { capacity: 200, perSecond: 100 },
  frames: { capacity: 2000, perSecond: 500 },
  heartbeatMs: 15_000,
  heartbeatTimeoutMs: 15_000,
  maxBufferedBytes: 16 * 1024 * 1024,
  maxRefusedFrameBytes: 64 * 1024,
  subMaxBytes: 8 * 1024,
  methodMaxBytes: 256 * 1024,
  argumentMaxDepth: 32,
  maxSubscriptions: 100,
  maxPendingMethods: 100,
  liveQueriesPerPublication: 64,
  liveQueriesPerUser: 16,
  liveQueriesPerConnection: 4,
};

/** Bounds of a data connection's frames, below the session (see `WsLimits`). */
export const DEFAULT_WS_LIMITS = {
  maxPendingPongs: 64,
  frameTimeoutMs: 10_000,
  // The station's clients never fragment: a handful of frames is room enough for any other.
  maxFragments: 64,
} as const;
