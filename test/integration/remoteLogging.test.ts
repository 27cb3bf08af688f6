/**
 * The remote logger against a real syslog receiver over TLS: the messages' RFC 5424 fields
 * as received, the levels sent and dropped, multi-line entries, an outage with the held
 * entries arriving in order, an untrusted destination; and the station server sending its
 * start-up entry and the command audit lines.
 */

import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { installLogger, logger, LOGGER_STARTED } from '../../lib/logger';
import { createRemoteLogger, type RemoteLogger } from '../../server/remoteLogger';
import {
  makeTestPki,
  rsyslogAvailable,
  startSyslogReceiver,
  type ReceivedMessage,
  type SyslogReceiver,
} from '../fixtures/rsyslog';
import { startStationServer } from '../fixtures/stationServer';

/**
 * Taken from the fixture's result, so it includes the `pki` and `dir` that some tests need besides
 * the receiver itself.
 */
type Receiver = Awaited<ReturnType<typeof startSyslogReceiver>>;
/**
 * Shared by all tests and never emptied. Each test therefore notes the count at its start and
 * looks only at what came after it.
 */
let receiver: Receiver;
const opened: RemoteLogger[] = [];

beforeAll(async () => {
  // A missing receiver fails the suite instead of skipping it.
  if (!rsyslogAvailable())
    throw new Error(
      'rsyslogd with its TLS driver, and openssl, are needed: install Debian\'s "rsyslog", "rsyslog-gnutls" and "openssl"',
    );
  installClient(undefined);
  receiver = await startSyslogReceiver();
});

afterAll(async () => {
  // Detaches the global logger before the remote ones close, so that no late entry goes to a
  // closed one.
  installLogger(undefined);
  for (const r of opened) r.close();
  await receiver?.close();
});

/**
 * The retry delays of 50 to 400 ms are short so that an outage produces several attempts quickly.
 * What the logger would say on the console is gathered in `reports`, and each logger is remembered
 * for closing.
 */
function remoteLogger(r: SyslogReceiver & { pki: { caFile: string } }, options: { bufferLimit?: number; caFile?: string } = {}) {
  const reports: string[] = [];
  const remote = createRemoteLogger({
    host: '127.0.0.1',
    port: r.port,
    ca: readFileSync(options.caFile ?? r.pki.caFile, 'utf8'),
    bufferLimit: options.bufferLimit ?? 100,
    minRetryMs: 50,
    maxRetryMs: 400,
    report: (line) => reports.push(line),
  });
  opened.push(remote);
  return { remote, reports };
}

const since = (from: number) => receiver.received().slice(from);
const messages = (list: ReceivedMessage[]) => list.map((m) => m.msg);

/**
 * Polls every 20 ms and tests before looking at the clock, so a condition that holds at once never
 * times out. The error names what was awaited.
 */
async function until(test: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('remote logger', () => {
  it('sends the start-up entry and entries at error, warn and info as RFC 5424 messages; the lower levels are dropped', async () => {
    const from = receiver.received().length;
    // Lower bound for the timestamps checked below.
    const before = Date.now();
    const { remote } = remoteLogger(receiver);
    // Installing the logger is itself logged, which is why the start-up entry leads the expected
    // list.
    installLogger(remote);
    for (const level of ['silly', 'debug', 'verbose', 'info', 'warn', 'error'] as const) logger[level](`at ${level}`);
    // Four lines come of this: each after the first is indented by four blanks, the empty one is
    // kept, and the final newline adds none. The tab appears as `#011`, its octal code.
    logger.warn('first line\n\tsecond line\n\nfourth line\n');
    // Eight is the start-up entry, the three levels that are sent and the four lines of the last
    // warning.
    const got = (await receiver.waitForCount(from + 8)).slice(from);
    expect(messages(got)).toEqual([
      `<<<info>>> ${LOGGER_STARTED}`,
      '<<<info>>> at info',
      '<<<warn>>> at warn',
      '<<<error>>> at error',
      '<<<warn>>> first line',
      '<<<warn>>>     #011second line',
      '<<<warn>>>     ',
      '<<<warn>>>     fourth line',
    ]);
    // Facility times 8 plus severity: with facility 3, info is 24 + 6 = 30, warn 24 + 4 = 28 and
    // error 24 + 3 = 27. Every line of a multi-line entry carries the priority of its entry.
    expect(got.map((m) => m.pri)).toEqual(['30', '30', '28', '27', '28', '28', '28', '28']);
    for (const m of got) {
      expect(m).toMatchObject({
        version: '1',
        hostname: hostname(),
        appName: 'default',
        procId: '-',
        msgId: '-',
        structuredData: '-',
      });
      expect(m.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      const t = Date.parse(m.timestamp);
      // Allows 5 ms of difference between the two clock readings.
      expect(t).toBeGreaterThanOrEqual(before - 5);
      expect(t).toBeLessThanOrEqual(Date.now());
      // As it came: the header fields, one blank apart, and the message ended by CR LF.
      expect(m.raw).toBe(`<${m.pri}>1 ${m.timestamp} ${hostname()} default - - - ${m.msg}#015`);
    }
    installLogger(undefined);
    remote.close();
    // Nothing more was sent: the dropped levels did not come late.
    expect(since(from)).toHaveLength(8);
  });

  it('holds entries while the destination is down and sends them in order once it is back; past the bound they are dropped and counted', async () => {
    const { remote, reports } = remoteLogger(receiver, { bufferLimit: 20 });
    remote.log('info', 'before the outage');
    const from = receiver.received().length;
    await receiver.waitForCount(from + 1);
    await receiver.stop();
    // The logger has to notice the loss first. An entry written to a connection that is already
    // dying could vanish without being held.
    await until(() => !remote.transport.connected, 'the connection to drop');
    // Five more than the limit of 20. The oldest are kept: 1 to 20 are held, 21 to 25 are dropped
    // and only counted.
    for (let i = 1; i <= 25; i++) remote.log('info', `held ${i}`);
    // Each failed attempt is told on the console, and the attempts go on.
    await until(() => reports.length >= 2, 'two connection errors');
    expect(reports[0]).toMatch(/^Remote log 127\.0\.0\.1:\d+: .*ECONNREFUSED/);
    await receiver.start();
    // One message from before the outage, then 20 held entries and the notice about the dropped
    // ones: 21 after the first.
    const got = (await receiver.waitForCount(from + 1 + 21)).slice(from + 1);
    expect(messages(got)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `<<<info>>> held ${i + 1}`),
      '<<<warn>>> 5 log entries were dropped while the log destination could not take them',
    ]);
    remote.log('error', 'after the outage');
    // Skips those 22 messages. A new entry arriving alone shows that the notice is not repeated.
    expect(messages((await receiver.waitForCount(from + 23)).slice(from + 22))).toEqual(['<<<error>>> after the outage']);
    remote.close();
  });

  it('refuses a destination whose certificate it does not trust, and sends it nothing', async () => {
    // A second authority that did not issue the receiver's certificate, so the logger gets a valid
    // CA file that does not fit.
    const other = makeTestPki(receiver.dir, 'other');
    const from = receiver.received().length;
    const { remote, reports } = remoteLogger(receiver, { caFile: other.caFile });
    remote.log('error', 'must not arrive');
    // Two reports show that it tries again and is refused again, so the empty result below is not
    // just a matter of timing.
    await until(() => reports.length >= 2, 'two refused connections');
    expect(reports[0]).toMatch(/certificate|self.signed|unable to verify/i);
    expect(remote.transport.connected).toBe(false);
    expect(since(from)).toEqual([]);
    remote.close();
  });
});

describe('the station server', () => {
  it('sends its start-up entry and an audit line for each command to the destination', async () => {
    const from = receiver.received().length;
    const station = await startStationServer({
      env: { LOG_HOST: '127.0.0.1', LOG_PORT: String(receiver.port), LOG_CA_FILE: receiver.pki.caFile },
    });
    try {
      const { client, username } = await station.signedUpClient();
      await client.apply('runCommand', ['echo on the record']);
      // What a command writes to its error output reaches the audit line, on that one line:
      // a lone CR, NEL or an escape sequence starts no message of its own.
      await client.apply('runCommand', [`printf 'one\\rtwo\\302\\205three\\033[2J' >&2; false`]).catch(() => undefined);
      // The start-up entry and one audit line for each of the two commands.
      await receiver.waitForCount(from + 3);
      // Time for a stray fourth message to show up, which the length check at the end would catch.
      await new Promise((r) => setTimeout(r, 300));
      const got = messages(since(from));
      expect(got[0]).toBe(`<<<info>>> ${LOGGER_STARTED}`);
      expect(got[1]).toMatch(new RegExp(`^<<<info>>> runCommand by ${username}: "echo on the record" exit status 0 in \\d+ ms$`));
      // The control characters arrive as visible escapes: CR as `\r`, the UTF-8 bytes 302 205
      // (octal) as `\x85`, which is NEL, and octal 033 as `\x1b`.
      expect(got[2]).toContain('failed: exit status 1: one\\rtwo\\x85three\\x1b[2J in ');
      expect(got).toHaveLength(3);
    } finally {
      await station.stop();
    }
  });

  it('runs on when the destination cannot be reached, saying why on its console', async () => {
    // Relies on nothing listening on this port, so that the connection is refused at once.
    const station = await startStationServer({ env: { LOG_HOST: '127.0.0.1', LOG_PORT: '9' } });
    try {
      const { client } = await station.signedUpClient();
      expect(await client.apply('runCommand', ['echo still here'])).toBe('still here\n');
      await station.process.waitForOutput('Remote log 127.0.0.1:9: connect ECONNREFUSED');
    } finally {
      await station.stop();
    }
  });

  it('will not start with a LOG_CA_FILE that holds no certificate', async () => {
    // The file exists and can be read but holds the private key, so it is the content that is
    // rejected, and the start fails with the setting's name.
    await expect(startStationServer({ env: { LOG_HOST: '127.0.0.1', LOG_CA_FILE: receiver.pki.keyFile } })).rejects.toThrow(
      `Bad setting LOG_CA_FILE: ${receiver.pki.keyFile} holds no PEM certificate`,
    );
  });

  it('says once at start that there is no remote log without a host', async () => {
    const station = await startStationServer();
    try {
      // Splitting gives one piece more than there are matches, so two pieces mean the text occurs
      // exactly once.
      expect(station.process.output().split('Remote logging is off: LOG_HOST is not set')).toHaveLength(2);
    } finally {
      await station.stop();
    }
  });
});
