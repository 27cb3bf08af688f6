/**
 * The recorder's folder (`REC_DIR`), as staff see it on the post page: the audio files in
 * it, newest first, with the one still being written marked, and the way to open a
 * finished one for copying. Only plain files directly in the folder can be named: no path,
 * no hidden file, no symbolic link (a link could lead anywhere on the host).
 *
 * A recording is in progress while the recorder named by the pid file (the example
 * scripts' `REC_PID_FILE`) holds it open, or while it keeps changing (written by a
 * recorder the station did not start).
 */

import { constants, type Dirent } from 'node:fs';
import { lstat, open, readdir, readFile, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { RecordingInfo } from '../../lib/collections/episodes';
import { probeFile, probeGrowing, type AudioFormat } from './audioProbe';
import { AudioRefusal } from './ingest';

export interface RecorderOptions {
  dir: string;
  /** The recorder's pid file. */
  pidFile: string;
  /** A file changed more recently than this is still growing. */
  settleMs: number;
  /** The newest files looked at, at most. */
  maxListed: number;
}

/** The recorder's process name, as `/proc/PID/comm` gives it. */
const RECORDER = 'streamripper';

/** A name that stays inside the folder: one plain, visible file name. */
export function isPlainName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && !name.startsWith('.') && !/[/\\\0]/.test(name) && basename(name) === name;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** `recording-YYYYMMDD-HHMMSS` of a time, in the server's local time, as the recording scripts name their files. */
export function recordingName(ms: number): string {
  const d = new Date(ms);
  const day = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  return `recording-${day}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** The start a recording's name carries (`…20270102-200000…`, the server's local time); undefined when it carries none. */
export function startInName(name: string): Date | undefined {
  const m = /(?:^|\D)(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})(?:\D|$)/.exec(name);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // A name such as 20271399-… is no time: what Date made of it rolled over.
  const same = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h;
  return same && date.getMinutes() === mi && date.getSeconds() === s ? date : undefined;
}

/** A finished recording opened for reading; the handle is closed once the stream ends. */
export interface OpenRecording {
  bytes: number;
  chunks(): AsyncIterable<Buffer>;
  close(): Promise<void>;
}

interface Probed {
  bytes: number;
  mtimeMs: number;
  growing: boolean;
  format: AudioFormat | undefined;
}

export class RecordingsFolder {
  /** What each file was found to be, until it changes. */
  private readonly probed = new Map<string, Probed>();

  constructor(private readonly o: RecorderOptions) {}

  /** The files the running recorder holds open, or 'unknown' when its open files cannot be read. */
  private async recorderFiles(): Promise<Set<string> | 'unknown'> {
    let pid: number;
    try {
      pid = Number((await readFile(this.o.pidFile, 'utf8')).trim());
    } catch {
      return new Set();
    }
    if (!Number.isInteger(pid) || pid <= 0) return new Set();
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // A zombie has ended; only its parent has not reaped it yet.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return new Set();
      if ((await readFile(`/proc/${pid}/comm`, 'utf8')).trim() !== RECORDER) return new Set();
    } catch {
      return new Set();
    }
    try {
      const folder = await realpath(this.o.dir);
      const held = new Set<string>();
      for (const fd of await readdir(`/proc/${pid}/fd`)) {
        const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
        if (dirname(target) === folder) held.add(basename(target));
      }
      return held;
    } catch {
      return 'unknown';
    }
  }

  private static isHeld(name: string, held: Set<string> | 'unknown', newest: string | undefined): boolean {
    return held === 'unknown' ? name === newest : held.has(name);
  }

  private growing(mtimeMs: number, name: string, held: Set<string> | 'unknown', newest: string | undefined): boolean {
    return Date.now() - mtimeMs < this.o.settleMs || RecordingsFolder.isHeld(name, held, newest);
  }

  /** The audio files of the folder, newest first; nothing else in it shows. */
  async list(): Promise<RecordingInfo[]> {
    let entries: Dirent[];
    try {
      entries = await readdir(this.o.dir, { withFileTypes: true });
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return [];
      throw err;
    }
    const files: { name: string; bytes: number; mtimeMs: number }[] = [];
    for (const e of entries) {
      // Dirents do not follow links: a link is not a file here.
      if (!e.isFile() || !isPlainName(e.name)) continue;
      const info = await lstat(join(this.o.dir, e.name)).catch(() => undefined);
      if (info?.isFile() && info.size > 0) files.push({ name: e.name, bytes: info.size, mtimeMs: info.mtimeMs });
    }
    files.sort((a, b) => b.mtimeMs - a.mtimeMs);
    const shown = files.slice(0, this.o.maxListed);
    const held = await this.recorderFiles();
    const out: RecordingInfo[] = [];
    for (const f of shown) {
      const growing = this.growing(f.mtimeMs, f.name, held, shown[0]?.name);
      const format = await this.formatOf(f, growing);
      // The file the recorder holds open shows from its first bytes, before a whole frame is in it.
      if (format || (held !== 'unknown' && held.has(f.name))) {
        out.push({
          name: f.name,
          bytes: f.bytes,
          modifiedAt: new Date(f.mtimeMs),
          durationS: format?.durationS ?? 0,
          inProgress: growing,
        });
      }
    }
    for (const name of this.probed.keys()) if (!shown.some((f) => f.name === name)) this.probed.delete(name);
    return out;
  }

  private async formatOf(
    f: { name: string; bytes: number; mtimeMs: number },
    growing: boolean,
  ): Promise<AudioFormat | undefined> {
    const known = this.probed.get(f.name);
    if (known && known.bytes === f.bytes && known.mtimeMs === f.mtimeMs && known.growing === growing) return known.format;
    const path = join(this.o.dir, f.name);
    const format = growing ? await probeGrowing(path, f.bytes) : await probeFile(path);
    this.probed.set(f.name, { ...f, growing, format });
    return format;
  }

  /**
   * Opens a finished recording by its name in the list. Refuses (404) any name that is not
   * a plain file of the folder, and (409) one still being recorded.
   */
  async openFinished(name: string): Promise<OpenRecording> {
    const missing = () => new AudioRefusal(404, `No recording named ${JSON.stringify(name)} in the recordings folder`);
    if (!isPlainName(name)) throw missing();
    const path = join(this.o.dir, name);
    const info = await lstat(path).catch(() => undefined);
    if (!info?.isFile()) throw missing();
    const held = await this.recorderFiles();
    const newest = held === 'unknown' ? await this.newestName() : undefined;
    if (this.growing(info.mtimeMs, name, held, newest)) {
      throw new AudioRefusal(409, `${name} is still being recorded: publish it once the recording has stopped`);
    }
    let handle: FileHandle;
    try {
      // O_NOFOLLOW: a link put in its place since the look above is refused, not followed.
      handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      throw missing();
    }
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== info.ino || opened.dev !== info.dev) {
      await handle.close();
      throw missing();
    }
    const bytes = opened.size;
    return {
      bytes,
      chunks: () => handle.createReadStream({ start: 0, end: Math.max(0, bytes - 1), highWaterMark: 64 * 1024, autoClose: true }),
      close: () => handle.close().catch(() => undefined),
    };
  }

  private async newestName(): Promise<string | undefined> {
    const list = await readdir(this.o.dir, { withFileTypes: true }).catch(() => [] as Dirent[]);
    let newest: { name: string; mtimeMs: number } | undefined;
    for (const e of list) {
      if (!e.isFile() || !isPlainName(e.name)) continue;
      const info = await lstat(join(this.o.dir, e.name)).catch(() => undefined);
      if (info && (!newest || info.mtimeMs > newest.mtimeMs)) newest = { name: e.name, mtimeMs: info.mtimeMs };
    }
    return newest?.name;
  }
}
