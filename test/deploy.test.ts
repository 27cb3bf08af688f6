/**
 * The systemd unit in deploy/: systemd's own checker accepts it as a plain unit and as a
 * template, and it allows a stop the time to drain. The nginx site lets through the
 * largest episode the station takes. (The site is run for real by the proxy test.) The
 * alert rules pass Prometheus's own checker and their unit tests, and they and the
 * dashboard name only metrics the station serves.
 */

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StationMetrics } from '../server/metrics';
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

describe('deploy/prometheus', () => {
  const promtool = spawnSync('promtool', ['--version']).status === 0;
  // CI installs it (Debian's prometheus): there a missing promtool is a failure, not a skip.
  const skip = !promtool && !process.env['CI'];

  it.skipIf(skip)(`alerts.yml passes promtool check rules and its unit tests${skip ? ' (skipped: no promtool)' : ''}`, () => {
    for (const args of [
      ['check', 'rules', 'alerts.yml'],
      ['test', 'rules', 'alerts.test.yml'],
    ]) {
      const res = spawnSync('promtool', args, { cwd: 'deploy/prometheus', encoding: 'utf8' });
      expect({ status: res.status, output: `${res.stdout}${res.stderr}` }).toMatchObject({ status: 0 });
    }
  });

  it('names only metrics the station serves, in the rules and on the dashboard', async () => {
    const metrics = new StationMetrics();
    metrics.watchDisk(tmpdir(), 1);
    // Every family, also one with no series yet; a histogram as its _bucket, _sum and _count series.
    const served = new Set(
      (await metrics.registry.getMetricsAsJSON()).flatMap((m) =>
        String(m.type) === 'histogram' ? [m.name, `${m.name}_bucket`, `${m.name}_sum`, `${m.name}_count`] : [m.name],
      ),
    );
    const dashboard = JSON.parse(readFileSync('deploy/prometheus/grafana-dashboard.json', 'utf8')) as {
      panels: { targets: { expr: string }[] }[];
    };
    const exprs = [
      ...[...readFileSync('deploy/prometheus/alerts.yml', 'utf8').matchAll(/expr: *>?\s*([^\n]+(?:\n {12,}[^\n]+)*)/g)].map(
        (m) => m[1] ?? '',
      ),
      ...dashboard.panels.flatMap((p) => p.targets.map((t) => t.expr)),
    ];
    expect(exprs.length).toBeGreaterThan(20);
    const named = new Set(
      exprs.flatMap((e) => [...e.matchAll(/\b((?:nimbrel|nodejs|process)_[a-z0-9_]+)/g)].map((m) => m[1] as string)),
    );
    expect([...named].filter((n) => !served.has(n))).toEqual([]);
  });
});
