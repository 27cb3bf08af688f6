/**
 * Server settings, from the environment (and an optional .env file), checked once at
 * start. A bad value stops the server with a message naming the variable. Secrets are
 * kept out of everything that is logged or sent to a client.
 */

import { existsSync } from 'node:fs';
import { availableParallelism, homedir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { DEFAULT_INPUT_LIMITS, MAX_JUDGED_DEPTH } from '../framework/shared/guards';
import { CHECK_INTERVAL } from '../lib/constants';
import type { PageConfig, PublicConfig } from '../lib/publicConfig';
import { STATUS_MODES, stationAddresses } from '../lib/publicConfig';
import { DEFAULT_ACCOUNTS } from '../framework/server/accounts';
import { DEFAULT_ADMISSION } from '../framework/server/admission';
import { DEFAULT_FILES_POOL_SIZE } from './filesPool';
import { parseTrustProxy } from '../framework/server/clientAddress';
import { DEFAULT_HASH_POOL } from '../framework/server/hashPool';
import { DEFAULT_LIMITS, DEFAULT_WS_LIMITS } from '../framework/server/limits';
import { DEFAULT_PASSWORD_MAX_BYTES } from '../framework/server/passwords';
import { DEFAULT_SIGN_IN_LIMITS } from '../framework/server/signInLimiter';
import { COMMAND_RUNNER_MODES, DEFAULT_RECORDING_COMMANDS, type RecordingCommands } from '../lib/runCommand';
import { isTimeZone, localTimeZone } from '../lib/stationTime';

const bool = z.enum(['true', 'false', '1', '0', 'yes', 'no', '']).transform((v) => v === 'true' || v === '1' || v === 'yes');
const port = z.coerce.number().int().min(0).max(65535);
const positiveInt = z.coerce.number().int().positive();
const optionalUrl = z
  .union([z.literal(''), z.url()])
  .optional()
  .transform((v) => (v ? v : undefined));
const text = z.string().default('');
/** The proxies whose X-Forwarded-For is believed: their addresses or CIDR ranges, or how many stand in front. */
const trustProxy = z
  .string()
  .default('false')
  .transform((v, ctx) => {
    try {
      return parseTrustProxy(v);
    } catch (err) {
      ctx.addIssue({ code: 'custom', message: (err as Error).message });
      return z.NEVER;
    }
  });
/** A file name served at the site root: no folders, nothing that climbs out. */
const rootFileName = z
  .string()
  .regex(/^$|^[A-Za-z0-9][A-Za-z0-9._-]*$/, 'must be a plain file name')
  .default('');
const list = (fallback = '') =>
  z
    .string()
    .default(fallback)
    .transform((v) =>
      v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    );

/** Settings that hold secrets: kept from logs, pages and the commands staff run. */
export const SECRET_SETTINGS = ['MAILCHIMP_API_KEY', 'GRAPH_ACCESS_TOKEN', 'DATABASE_URL', 'METRICS_TOKEN'] as const;

/**
 * What every command gets of the server's environment: where programs are, the user's
 * home and language, and what the recording scripts read.
 */
export const COMMAND_BASE_ENV = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'TZ',
  'STATION_HOST',
  'STREAMING_URL',
  'REC_DIR',
  'REC_PID_FILE',
  'REC_START_WAIT',
] as const;

const schema = z.object({
  PORT: port.default(3000),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  /** Where the built web client is; unset, the build's own folder (dist/web). */
  WEB_DIR: z
    .string()
    .optional()
    .transform((v) => v || undefined),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
    .optional(),
  /** Begins the names of this process's database connections (`store:<name>-<random>`), so an operator can tell instances apart. */
  INSTANCE_NAME: z
    .string()
    .regex(/^[A-Za-z0-9._-]{1,40}$/, 'must be 1 to 40 letters, digits, ".", "_" or "-"')
    .optional(),
  STATION_HOST: z
    .string()
    .regex(/^[A-Za-z0-9.-]+$/, 'must be a host name')
    .default('localhost'),
  CANONICAL_URL: optionalUrl,
  STREAMING_URL: optionalUrl,
  STREAM_CHECK_URL: optionalUrl,
  ALLOW_SIGNUP: bool.default(false),
  /** Origins besides the page's own that may open the data connection (the phone app's). */
  ALLOWED_ORIGINS: list('capacitor://localhost,http://localhost,https://localhost'),
  TRUST_PROXY: trustProxy,
  /** Time limits of an HTTP request: its headers, a pause in its body, the whole of it (uploads excepted). */
  HTTP_HEADERS_TIMEOUT_MS: positiveInt.default(10_000),
  HTTP_IDLE_TIMEOUT_MS: positiveInt.default(30_000),
  HTTP_REQUEST_TIMEOUT_MS: positiveInt.default(60_000),
  /** On SIGTERM: how long calls under way may take to answer before the connections are closed (1012). */
  DRAIN_MS: z.coerce.number().int().min(0).default(10_000),
  /** Secret; lets `GET /metrics` answer beyond loopback when sent as `Authorization: Bearer`. */
  METRICS_TOKEN: text,
  /** How long one store check of `/readyz` stands (requests meanwhile share it), and the longest it may take. */
  READY_CHECK_MS: positiveInt.default(1000),
  LOG_LEVEL: z.enum(['error', 'warn', 'info', 'debug']).default('info'),
  /** Time limit of an outside HTTP request in general, and of the stream status request. */
  HTTP_TIMEOUT_MS: positiveInt.default(10_000),
  // Shorter than the poll period, so a status page that never answers cannot pile up calls.
  STATUS_TIMEOUT_MS: positiveInt.max(CHECK_INTERVAL - 1, `must be shorter than the ${CHECK_INTERVAL} ms poll`).default(4000),
  /** How long one status answer serves this instance's probes; requests meanwhile share the one under way. */
  STATUS_REUSE_MS: z.coerce
    .number()
    .int()
    .min(0)
    .max(CHECK_INTERVAL, `must be at most the ${CHECK_INTERVAL} ms poll`)
    .default(1000),
  /** `shared`: one status fetch per instance per poll period, pushed to every client. */
  STATUS_MODE: z.enum(STATUS_MODES).default('shared'),
  COMMAND_TIMEOUT_MS: positiveInt.default(30_000),
  COMMAND_MAX_OUTPUT_BYTES: positiveInt.default(1024 * 1024),
  COMMAND_SHELL: z.string().min(1).default('/bin/sh'),
  /** Which command lines `runCommand` runs: any, the three recording ones, or none. */
  COMMAND_RUNNER: z.enum(COMMAND_RUNNER_MODES).default('any'),
  COMMAND_MAX_LENGTH: positiveInt.default(4096),
  COMMAND_MAX_RUNNING: positiveInt.default(8),
  /** Variables a command gets besides the short list of `COMMAND_BASE_ENV`; never one that holds a secret. */
  COMMAND_ENV: list().refine((names) => !names.some((n) => (SECRET_SETTINGS as readonly string[]).includes(n)), {
    message: `must not name a secret (${SECRET_SETTINGS.join(', ')})`,
  }),
  /** The account staff commands run as: empty for `nobody` under a root station, the station's own otherwise. */
  COMMAND_USER: z
    .string()
    .regex(/^$|^[A-Za-z0-9._][A-Za-z0-9._-]*\$?$/, 'must be an account name or number')
    .default(''),
  /** The commands' working folder; empty for a new private one under the temporary folder at each start. */
  COMMAND_DIR: text,
  /** Whether commands start from a small helper process (true) or from the server's own (false). */
  COMMAND_HELPER: bool.default(true),
  PROCESS_LIST_COMMAND: z.string().min(1).default(DEFAULT_RECORDING_COMMANDS.processList),
  REC_START_COMMAND: z.string().min(1).default(DEFAULT_RECORDING_COMMANDS.start),
  REC_STOP_COMMAND: z.string().min(1).default(DEFAULT_RECORDING_COMMANDS.stop),
  /** The remote syslog destination (TLS); no host, no remote log. */
  LOG_HOST: z
    .string()
    .regex(/^$|^[A-Za-z0-9.:-]+$/, 'must be a host name or address')
    .default(''),
  LOG_PORT: port.min(1).default(14835),
  LOG_CA_FILE: text,
  LOG_BUFFER_ENTRIES: positiveInt.default(1000),
  /** Methods and subscriptions one connection may start: a burst, then a rate per second. */
  CLIENT_MESSAGE_BURST: positiveInt.default(DEFAULT_LIMITS.messages.capacity),
  CLIENT_MESSAGE_RATE: positiveInt.default(DEFAULT_LIMITS.messages.perSecond),
  HEARTBEAT_MS: z.coerce.number().int().min(0).default(DEFAULT_LIMITS.heartbeatMs),
  /** Resume tokens: how long one lasts (90 days), and how many newest ones an account keeps. */
  TOKEN_LIFETIME_MS: positiveInt.default(DEFAULT_ACCOUNTS.tokenLifetimeMs),
  TOKENS_PER_ACCOUNT: positiveInt.default(DEFAULT_ACCOUNTS.maxTokens),
  /** Failed sign-ins: free failures per user name and address (and per address for resumes), then a doubling wait. */
  SIGN_IN_FREE_FAILURES: positiveInt.default(DEFAULT_SIGN_IN_LIMITS.freeFailures),
  RESUME_FREE_FAILURES: positiveInt.default(DEFAULT_ACCOUNTS.resumeLimits.freeFailures),
  SIGN_IN_DELAY_MS: positiveInt.default(DEFAULT_SIGN_IN_LIMITS.firstDelayMs),
  SIGN_IN_MAX_DELAY_MS: positiveInt.default(DEFAULT_SIGN_IN_LIMITS.maxDelayMs),
  /** How long failures are remembered, and how many names and addresses at most. */
  SIGN_IN_MEMORY_MS: positiveInt.default(DEFAULT_SIGN_IN_LIMITS.memoryMs),
  SIGN_IN_MAX_TRACKED: positiveInt.default(DEFAULT_SIGN_IN_LIMITS.maxKeys),
  /** What one value from a client may hold: its nesting, the paths of a modifier or find options, its array items. */
  // No deeper than a method's argument check walks at all.
  CLIENT_VALUE_MAX_DEPTH: positiveInt.max(MAX_JUDGED_DEPTH).default(DEFAULT_LIMITS.argumentMaxDepth),
  CLIENT_MAX_PATHS: positiveInt.default(DEFAULT_INPUT_LIMITS.maxPaths),
  CLIENT_MAX_ARRAY_ITEMS: positiveInt.default(DEFAULT_INPUT_LIMITS.maxArrayItems),
  /** Frames of every kind one connection may send: a burst, then a rate per second (a large frame counts once per 16 KiB). */
  CLIENT_FRAME_BURST: positiveInt.default(DEFAULT_LIMITS.frames.capacity),
  CLIENT_FRAME_RATE: positiveInt.default(DEFAULT_LIMITS.frames.perSecond),
  /** Largest `sub` and `method` frames, their arguments included. */
  CLIENT_SUB_MAX_BYTES: positiveInt.default(DEFAULT_LIMITS.subMaxBytes),
  CLIENT_METHOD_MAX_BYTES: positiveInt.default(DEFAULT_LIMITS.methodMaxBytes),
  /** Subscriptions one connection may hold, and calls it may have waiting. */
  CLIENT_MAX_SUBSCRIPTIONS: positiveInt.default(DEFAULT_LIMITS.maxSubscriptions),
  CLIENT_MAX_PENDING_METHODS: positiveInt.default(DEFAULT_LIMITS.maxPendingMethods),
  /** Bytes of calls waiting or running: per connection, per client address and on the whole server. */
  CLIENT_MAX_QUEUED_BYTES: positiveInt.default(DEFAULT_ADMISSION.maxQueuedBytesPerConnection),
  ADDRESS_MAX_QUEUED_BYTES: positiveInt.default(DEFAULT_ADMISSION.maxQueuedBytesPerAddress),
  STATION_MAX_QUEUED_BYTES: positiveInt.default(DEFAULT_ADMISSION.maxQueuedBytes),
  /** Open connections from one client address (data connections and HTTP ones). */
  CLIENT_MAX_CONNECTIONS_PER_ADDRESS: positiveInt.default(DEFAULT_ADMISSION.maxConnectionsPerAddress),
  /** Frames all the connections of one address may send together: a burst, then a rate per second. */
  ADDRESS_FRAME_BURST: positiveInt.default(DEFAULT_ADMISSION.addressFrames.capacity),
  ADDRESS_FRAME_RATE: positiveInt.default(DEFAULT_ADMISSION.addressFrames.perSecond),
  /** How long an address that flooded is kept from opening data connections. */
  ADDRESS_FLOOD_COOLDOWN_MS: z.coerce.number().int().min(0).default(DEFAULT_ADMISSION.floodCooldownMs),
  /** Longest password, in UTF-8 bytes, judged before any hashing. */
  PASSWORD_MAX_BYTES: positiveInt.default(DEFAULT_PASSWORD_MAX_BYTES),
  /** Password hashes running at once, and waiting: per client address and in all. */
  SIGN_IN_HASH_CONCURRENCY: positiveInt.default(DEFAULT_HASH_POOL.concurrency),
  SIGN_IN_HASH_QUEUE_PER_ADDRESS: positiveInt.default(DEFAULT_HASH_POOL.maxWaitingPerKey),
  SIGN_IN_HASH_QUEUE: positiveInt.default(DEFAULT_HASH_POOL.maxWaiting),
  /** Addresses remembered as having signed in, whose sign-ins keep a share of the hashing while others guess. */
  SIGN_IN_KNOWN_ADDRESSES: positiveInt.default(DEFAULT_ACCOUNTS.knownAddresses),
  /** Unsent output past which a connection that does not read is dropped. */
  CLIENT_MAX_BUFFERED_BYTES: positiveInt.default(DEFAULT_LIMITS.maxBufferedBytes),
  /** A frame refused at the frame rate larger than this closes its connection (1008) rather than being read past. */
  CLIENT_MAX_REFUSED_FRAME_BYTES: positiveInt.default(DEFAULT_LIMITS.maxRefusedFrameBytes),
  /** Answers to a connection's pings not yet written out, past which it is closed (1008). */
  WS_MAX_PENDING_PONGS: positiveInt.default(DEFAULT_WS_LIMITS.maxPendingPongs),
  /** Bytes of frames still arriving: on one connection (1009 past it), and from one address (reading waits past it). */
  WS_PARTIAL_BYTES_PER_CONNECTION: positiveInt.default(DEFAULT_ADMISSION.maxPartialBytesPerConnection),
  WS_PARTIAL_BYTES_PER_ADDRESS: positiveInt.default(DEFAULT_ADMISSION.maxPartialBytesPerAddress),
  /** How long a frame, or a message in fragments, may take to arrive whole (1008 after). */
  WS_FRAME_TIMEOUT_MS: positiveInt.default(DEFAULT_WS_LIMITS.frameTimeoutMs),
  /** Frames one message may come in (1009 past it). */
  MAX_FRAGMENTS: positiveInt.default(DEFAULT_WS_LIMITS.maxFragments),
  /** Distinct live queries the subscriptions of one publication may hold on this instance. */
  LIVE_QUERIES_PER_PUBLICATION: positiveInt.default(DEFAULT_LIMITS.liveQueriesPerPublication),
  /** Distinct live queries the subscriptions of one signed-in account may hold on this instance. */
  LIVE_QUERIES_PER_USER: positiveInt.default(DEFAULT_LIMITS.liveQueriesPerUser),
  /** Distinct live queries each connection of an account may hold even past the account's bound: its own screens. */
  LIVE_QUERIES_PER_CONNECTION: z.coerce.number().int().min(0).default(DEFAULT_LIMITS.liveQueriesPerConnection),
  /** The largest uploaded file, and the most files one upload request may carry. */
  UPLOAD_MAX_BYTES: positiveInt.default(10 * 1024 * 1024),
  UPLOAD_MAX_FILES: positiveInt.default(20),
  /** The most all uploaded files may take together, and the free space they must leave on the data folder's disk. */
  UPLOAD_QUOTA_BYTES: positiveInt.default(1024 * 1024 * 1024),
  UPLOAD_MIN_FREE_BYTES: z.coerce
    .number()
    .int()
    .min(0)
    .default(256 * 1024 * 1024),
  /** On PostgreSQL: the connections the uploaded images and the episodes' audio share on this instance. */
  FILES_POOL_SIZE: positiveInt.default(DEFAULT_FILES_POOL_SIZE),
  /** Where the recorder writes (the recording scripts' default too), and its pid file. */
  REC_DIR: z.string().min(1).default(join(homedir(), 'recordings')),
  REC_PID_FILE: text,
  /** A recording changed this recently is taken to be still growing. */
  REC_SETTLE_MS: z.coerce.number().int().min(0).default(10_000),
  /** The newest recordings the list shows at most. */
  REC_LIST_MAX: positiveInt.default(200),
  /** The largest episode audio, uploaded or attached from REC_DIR. */
  AUDIO_UPLOAD_MAX_BYTES: positiveInt.default(1024 * 1024 * 1024),
  /** Free space the embedded store's disk keeps beyond an episode being copied in. */
  AUDIO_MIN_FREE_BYTES: z.coerce
    .number()
    .int()
    .min(0)
    .default(256 * 1024 * 1024),
  /** On PostgreSQL: the most the copies of episode audio kept on this machine's disk (DATA_DIR/episode-cache) may take; 0 keeps none. */
  AUDIO_CACHE_MAX_BYTES: z.coerce
    .number()
    .int()
    .min(0)
    .default(10 * 1024 * 1024 * 1024),
  /** Processes that send long episode downloads beside the station's own; 0 sends them from the station. */
  AUDIO_DELIVERY_PROCESSES: z.coerce
    .number()
    .int()
    .min(0)
    .max(64)
    .default(Math.max(1, Math.min(8, availableParallelism() - 2))),
  /** Record every on-air show from the stream and make it its post's episode. */
  AUTO_ARCHIVE: bool.default(false),
  /** A stream gone longer than this ends the show being recorded; a shorter drop is a gap in it. */
  AUTO_ARCHIVE_GAP_S: positiveInt.default(120),
  /** Shows on air for less than this are kept as recordings, not published. */
  AUTO_ARCHIVE_MIN_S: z.coerce.number().int().min(0).default(30),
  /** Time to the stream's answer, and the longest silence of a stream being recorded. */
  AUTO_ARCHIVE_TIMEOUT_MS: positiveInt.default(10_000),
  /** Days a recording that became an episode stays in REC_DIR (0: for good). */
  REC_KEEP_DAYS: z.coerce.number().int().min(0).default(7),
  /** The longest range `archiveStatus` answers, in days. */
  ARCHIVE_STATUS_MAX_DAYS: positiveInt.default(400),
  /** Ranges one request for episode audio may ask for at once. */
  AUDIO_MAX_RANGES: positiveInt.default(16),
  /** How often half-written files left in the stores' staging folders are looked for, and how long unwritten one must be to go. */
  PARTIAL_SWEEP_MS: positiveInt.default(5 * 60_000),
  PARTIAL_STALE_MS: positiveInt.default(10 * 60_000),
  /** Episodes being copied into the audio store at once, on this instance. */
  EPISODE_MAX_PUBLISHING: positiveInt.default(2),
  /** Base addresses (hosts asking) each feed and sitemap is kept built for at once. */
  FEED_MAX_BASES: positiveInt.default(4),
  /** The largest backup manifest `npm run staff -- restore` reads. */
  RESTORE_MANIFEST_MAX_BYTES: positiveInt.default(64 * 1024 * 1024),
  /** The podcast feed's language (RFC 5646). */
  PODCAST_LANGUAGE: z
    .string()
    .regex(/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/, 'must be a language tag such as en or ko-KR')
    .default('en'),
  /** The podcast feed's channel: title, description, author, owner (`itunes:owner`), category and explicit flag. */
  PODCAST_TITLE: z.string().min(1).default('nimbrel'),
  PODCAST_DESCRIPTION: z.string().min(1).default('Artist run internet radio.'),
  PODCAST_AUTHOR: text,
  PODCAST_OWNER_NAME: text,
  PODCAST_OWNER_EMAIL: z.union([z.literal(''), z.email()]).default(''),
  PODCAST_CATEGORY: z.string().min(1).default('Music'),
  PODCAST_EXPLICIT: bool.default(false),
  /** The IANA time zone event times are read and shown in. */
  STATION_TIME_ZONE: z
    .string()
    .default(localTimeZone())
    .refine(isTimeZone, 'must be an IANA time zone name such as Asia/Seoul or Europe/Berlin'),
  /** Archive search: the longest query, the most words of one, and searches per connection (a burst, then per second). */
  ARCHIVE_QUERY_MAX_CHARS: positiveInt.default(200),
  ARCHIVE_QUERY_MAX_WORDS: positiveInt.default(8),
  ARCHIVE_SEARCH_BURST: positiveInt.default(20),
  ARCHIVE_SEARCH_RATE: positiveInt.default(4),
  /** Listener figures: days of minutes kept (older ones are rolled up to hours), the longest ranges answered, calls per connection and per account. */
  LISTENER_STATS_DAYS: positiveInt.default(400),
  LISTENER_MINUTES_MAX_DAYS: positiveInt.default(31),
  LISTENER_SHOWS_MAX_DAYS: positiveInt.default(400),
  LISTENER_QUERY_BURST: positiveInt.default(20),
  LISTENER_QUERY_RATE: positiveInt.default(2),
  /** Calls of one figures method an account may have running at once, across its connections. */
  LISTENER_QUERY_RUNNING: positiveInt.default(4),
  /** Page settings (public). */
  CONTACT_MAIL: text,
  ARTIST_ONE_NAME: text,
  ARTIST_ONE_URL: text,
  ARTIST_TWO_NAME: text,
  ARTIST_TWO_URL: text,
  MAILING_ARCHIVE_URL: text,
  MAILING_SIGNUP_URL: text,
  GOOGLE_SITE_VERIFICATION: list(),
  NAVER_SITE_VERIFICATION: text,
  FACEBOOK_APP_ID: text,
  CHAT_ROOM_HANDLE: text,
  CHAT_EMBED_ID: text,
  CHAT_SCRIPT_URL: text,
  PUSH_SENDER_ID: text,
  /** The sister site's sitemap: its file name at the site root and the address it lists. */
  SISTER_SITEMAP_FILE: rootFileName,
  SISTER_SITE_URL: optionalUrl,
  /** A search engine's verification page at the site root. */
  SITE_VERIFICATION_FILE: rootFileName,
  SITE_VERIFICATION_CONTENT: text,
  /** Where the re-scrape request goes, and the token it carries (secret). */
  GRAPH_API_URL: z.url().default('https://graph.facebook.com/'),
  GRAPH_ACCESS_TOKEN: text,
  /** The mailing service: the key (secret), the list, the account's API base address, user, reply-to and sender. */
  MAILCHIMP_API_KEY: text,
  TEST_SUB_LIST_ID: text,
  MAILING_API_URL: z
    .union([z.literal(''), z.url()])
    .default('')
    // The key travels in every request's basic authentication: plain http only to this host.
    .refine(
      (v) => v === '' || /^https:\/\//i.test(v) || /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/|$)/i.test(v),
      'must be an https:// address',
    ),
  MAILING_USER: text,
  MAILING_REPLY_TO: z.union([z.literal(''), z.email()]).default(''),
  MAILING_FROM_NAME: text,
  /** Mailing requests one connection may have waiting on the service at once. */
  MAILING_MAX_IN_FLIGHT: positiveInt.default(3),
});

export type Settings = z.output<typeof schema>;

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`Bad setting ${variable}: ${message}`);
    this.name = 'SettingsError';
  }
}

/** Parses settings from an environment; throws SettingsError naming the first bad variable. */
export function parseSettings(env: Record<string, string | undefined>): Settings {
  // Parsed once: building the schema's compiled fast path would cost more than it saves.
  const res = schema.safeParse(env, { jitless: true });
  if (!res.success) {
    const issue = res.error.issues[0];
    throw new SettingsError(String(issue?.path[0] ?? '?'), issue?.message ?? 'invalid');
  }
  return res.data;
}

/** Reads .env (if present) into the process environment, without overriding what is set. */
export function loadDotEnv(file = '.env'): void {
  if (existsSync(file)) process.loadEnvFile(file);
}

/** The account settings of the document layer. */
export function accountSettings(s: Settings) {
  const signInLimits = {
    freeFailures: s.SIGN_IN_FREE_FAILURES,
    firstDelayMs: s.SIGN_IN_DELAY_MS,
    maxDelayMs: s.SIGN_IN_MAX_DELAY_MS,
    memoryMs: s.SIGN_IN_MEMORY_MS,
    maxKeys: s.SIGN_IN_MAX_TRACKED,
  };
  return {
    allowSignup: s.ALLOW_SIGNUP,
    tokenLifetimeMs: s.TOKEN_LIFETIME_MS,
    maxTokens: s.TOKENS_PER_ACCOUNT,
    signInLimits,
    resumeLimits: { ...signInLimits, freeFailures: s.RESUME_FREE_FAILURES },
    passwordMaxBytes: s.PASSWORD_MAX_BYTES,
    hashPool: {
      concurrency: s.SIGN_IN_HASH_CONCURRENCY,
      maxWaitingPerKey: s.SIGN_IN_HASH_QUEUE_PER_ADDRESS,
      maxWaiting: s.SIGN_IN_HASH_QUEUE,
    },
    knownAddresses: s.SIGN_IN_KNOWN_ADDRESSES,
  };
}

export function pageConfig(s: Settings): PageConfig {
  return {
    contactMail: s.CONTACT_MAIL,
    artistOneName: s.ARTIST_ONE_NAME,
    artistOneUrl: s.ARTIST_ONE_URL,
    artistTwoName: s.ARTIST_TWO_NAME,
    artistTwoUrl: s.ARTIST_TWO_URL,
    mailingArchiveUrl: s.MAILING_ARCHIVE_URL,
    mailingSignupUrl: s.MAILING_SIGNUP_URL,
    googleSiteVerification: s.GOOGLE_SITE_VERIFICATION,
    naverSiteVerification: s.NAVER_SITE_VERIFICATION,
    facebookAppId: s.FACEBOOK_APP_ID,
    chatRoomHandle: s.CHAT_ROOM_HANDLE,
    chatEmbedId: s.CHAT_EMBED_ID,
    chatScriptUrl: s.CHAT_SCRIPT_URL,
    pushSenderId: s.PUSH_SENDER_ID,
  };
}

/**
 * The environment of a staff command: the allowed variables the server has, with the
 * stream address the station uses when none is set.
 */
export function commandEnvironment(s: Settings, env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of [...COMMAND_BASE_ENV, ...s.COMMAND_ENV]) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  out['STATION_HOST'] ??= s.STATION_HOST;
  out['STREAMING_URL'] ??= publicConfigOf(s).streamingUrl;
  return out;
}

export function recordingCommandsOf(s: Settings): RecordingCommands {
  return { processList: s.PROCESS_LIST_COMMAND, start: s.REC_START_COMMAND, stop: s.REC_STOP_COMMAND };
}

/** What the page may know of the settings. */
export function publicConfigOf(s: Settings): PublicConfig {
  return {
    stationHost: s.STATION_HOST,
    ...stationAddresses(s.STATION_HOST, {
      canonicalUrl: s.CANONICAL_URL,
      streamingUrl: s.STREAMING_URL,
      streamCheckUrl: s.STREAM_CHECK_URL,
    }),
    page: pageConfig(s),
    statusMode: s.STATUS_MODE,
    audioUploadMaxBytes: s.AUDIO_UPLOAD_MAX_BYTES,
    stationTimeZone: s.STATION_TIME_ZONE,
  };
}

/** The start-up line of a station with no remote log destination. */
export const REMOTE_LOGGING_OFF = 'Remote logging is off: LOG_HOST is not set';
