/**
 * What the episode benchmark needs to set the station's downloads beside nginx's: nginx
 * serving a folder directly over plain HTTP, a fleet of downloader processes, and the
 * first byte of a range over a kept-alive connection.
 */

import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findNginx } from '../../test/fixtures/proxy';
import { freePort } from '../../test/fixtures/freePort';
import type { DownloadReport } from './downloader';
import { pinProcess } from './honest';
import { sleep } from './stats';

export interface PlainNginx {
  url: string;
  stop(): Promise<void>;
}

/** nginx serving `dir` at `/` over plain HTTP, as it serves static files (sendfile, a worker per core). */
export async function plainNginx(dir: string): Promise<PlainNginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error('No nginx: install Debian\'s "nginx" package or set NGINX_PATH');
  const conf = mkdtempSync(join(tmpdir(), 'nimbrel-bench-nginx-'));
  const port = await freePort();
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${join(conf, t)};`).join(' ');
  writeFileSync(
    join(conf, 'nginx.conf'),
    `daemon off; worker_processes auto; worker_rlimit_nofile 10000; pid ${join(conf, 'nginx.pid')}; error_log ${join(conf, 'error.log')} warn;
events { worker_connections 4096; }
http { access_log off; sendfile on; tcp_nopush on; ${temp}
  server { listen 127.0.0.1:${port}; location / { root ${dir}; } } }
`,
  );
  const child = spawn(nginx, ['-p', conf, '-c', join(conf, 'nginx.conf'), '-e', join(conf, 'error.log')], { stdio: 'ignore' });
  for (let i = 0; ; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (i > 100 || child.exitCode !== null) {
      throw new Error(`nginx did not start: ${readFileSync(join(conf, 'error.log'), 'utf8')}`);
    }
    await sleep(50);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(conf, { recursive: true, force: true });
    },
  };
}

const DOWNLOADER = new URL('./downloader.ts', import.meta.url).pathname;
const CLIENT_NICENESS = 10;

export interface FleetOptions {
  /** The certificate to trust, for https addresses. */
  caFile?: string;
  /** Cores to hold the downloaders to (a list taskset reads). */
  cores?: string;
}

/** `total` downloads of `url` at once from `processes` processes: the time from the start to the last byte, and the bytes. */
export async function fleet(url: string, total: number, processes: number, options: FleetOptions = {}): Promise<DownloadReport> {
  const { caFile, cores } = options;
  const children = Array.from({ length: processes }, (_, i) => {
    const count = Math.floor(total / processes) + (i < total % processes ? 1 : 0);
    const child = fork(DOWNLOADER, [url, String(count), ...(caFile ? [caFile] : [])], { execArgv: ['--import', 'tsx'] });
    // They stand for listeners on machines of their own: on this one, the servers come first.
    if (child.pid !== undefined) {
      setPriority(child.pid, CLIENT_NICENESS);
      if (cores !== undefined) pinProcess(child.pid, cores);
    }
    return child;
  });
  await Promise.all(children.map((c) => new Promise((r) => c.once('message', r))));
  const reports = children.map(
    (c) =>
      new Promise<DownloadReport>((resolve, reject) => {
        c.once('message', (m: DownloadReport) => resolve(m));
        c.once('exit', (code) => code !== 0 && reject(new Error(`A downloader exited with ${code}`)));
      }),
  );
  const t0 = performance.now();
  for (const c of children) c.send('go');
  const done = await Promise.all(reports);
  return {
    ms: performance.now() - t0,
    bytes: done.reduce((n, r) => n + r.bytes, 0),
    statuses: [...new Set(done.flatMap((r) => r.statuses))],
  };
}

/** Times to the first byte of `rounds` ranges in the middle of a file of `size`, each at another place, over one kept-alive connection. */
export async function rangeFirstBytes(url: string, size: number, rounds: number, ca?: string): Promise<number[]> {
  const secure = url.startsWith('https:');
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, maxSockets: 1, ca })
    : new HttpAgent({ keepAlive: true, maxSockets: 1 });
  const request = secure ? httpsRequest : httpRequest;
  const one = (start: number) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      request(url, { agent, headers: { range: `bytes=${start}-${start + 65_535}` } }, (res) => {
        let first = 0;
        res.on('data', () => (first ||= performance.now() - t0));
        res.on('end', () => (res.statusCode === 206 ? resolve(first) : reject(new Error(`${url} answered ${res.statusCode}`))));
      })
        .on('error', reject)
        .end();
    });
  const times: number[] = [];
  try {
    await one(0); // the connection, and TLS, before the timing
    for (let i = 0; i < rounds; i++) times.push(await one(Math.floor(size / 2) + i * 1_048_573));
  } finally {
    agent.destroy();
  }
  return times;
}
