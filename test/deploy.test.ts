/**
 * The systemd unit in deploy/: systemd's own checker accepts it as a plain unit and as a
 * template, and it allows a stop the time to drain. The nginx site lets through the
 * largest episode the station takes. (The site is run for real by the proxy test.)
 */

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSettings } from '../server/settings';

const UNIT = readFileSync('deploy/nimbrel.service', 'utf8');
const SITE = readFileSync('deploy/nginx.conf', 'utf8');
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;

/** The time after the drain that closing may take (server/main.ts exits past it). */
const CLOSE_LIMIT_S = 10;

describe('deploy/nimbrel.service', () => {
  it('stops with SIGTERM and waits longer than the drain and the closing after it', () => {
    expect(UNIT).toMatch(/^KillSignal=SIGTERM$/m);
    const stopSeconds = Number(/^TimeoutStopSec=(\d+)$/m.exec(UNIT)?.[1]);
    expect(stopSeconds).toBeGreaterThan(parseSettings({}).DRAIN_MS / 1000 + CLOSE_LIMIT_S);
  });

  it.skipIf(!analyze)(
    `passes systemd-analyze verify, alone and as a template${analyze ? '' : ' (skipped: no systemd-analyze)'}`,
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'nimbrel-unit-'));
      try {
        // Where this machine has Node: the checker looks for the program.
        const unit = UNIT.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`);
        for (const [file, name] of [
          ['nimbrel.service', 'nimbrel.service'],
          ['nimbrel@.service', 'nimbrel@1.service'],
        ] as const) {
          writeFileSync(join(dir, file), unit);
          const res = spawnSync('systemd-analyze', ['verify', join(dir, name)], { encoding: 'utf8' });
          expect({ status: res.status, output: `${res.stdout}${res.stderr}`.trim() }).toEqual({ status: 0, output: '' });
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('deploy/nginx.conf', () => {
  it('takes an episode upload of the largest size the station accepts, with room for the form around it', () => {
    const location = /location = \/episodes\/upload \{([^}]*)\}/.exec(SITE)?.[1] ?? '';
    const megabytes = Number(/client_max_body_size (\d+)m;/.exec(location)?.[1]);
    expect(megabytes * 1024 * 1024).toBeGreaterThan(parseSettings({}).AUDIO_UPLOAD_MAX_BYTES + 1024 * 1024);
    expect(location).toMatch(/proxy_request_buffering off;/);
  });
});
