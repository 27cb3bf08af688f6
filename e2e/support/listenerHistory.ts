/**
 * A weekend of shows in a station's embedded store, as the station would have recorded
 * it: four calendar events over the last three days, two posts on air during two of them,
 * a listener count every minute (quiet nights, busy shows, the busiest late on the second
 * night) and a twenty-minute outage of the status page in the middle of one show.
 */

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { DocumentClient } from '../../framework/client/documentClient';
import { HOUR_MS, MINUTE_MS } from '../../lib/collections/listenerStats';
import { insertPost } from '../../test/fixtures/stationServer';

export interface SeededShow {
  title: string;
  start: number;
  end: number;
  type: 'Live' | 'Recorded';
  /** The peak listeners of the show. */
  peak: number;
  /** A post on air for the whole show. */
  post?: string;
}

export interface History {
  shows: SeededShow[];
  /** The post ids by title. */
  posts: Record<string, string>;
  outage: { start: number; end: number };
  from: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');
/** Event time text ("MMM D, YYYY HH:mm") of a local time. */
const eventTime = (ms: number): string => {
  const d = new Date(ms);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

const COLORS = { Live: 'rgb(201, 48, 44)', Recorded: 'rgb(58, 135, 173)' } as const;

export async function seedListenerHistory(dataDir: string, staff: DocumentClient, now = Date.now()): Promise<History> {
  const hour = Math.floor(now / HOUR_MS) * HOUR_MS;
  const shows: SeededShow[] = [
    {
      title: 'Friday Night Drone',
      start: hour - 50 * HOUR_MS,
      end: hour - 48 * HOUR_MS,
      type: 'Live',
      peak: 24,
      post: 'Drone session',
    },
    { title: 'Field Recordings', start: hour - 30 * HOUR_MS, end: hour - 28 * HOUR_MS, type: 'Recorded', peak: 11 },
    {
      title: 'Late Set',
      start: hour - 22 * HOUR_MS,
      end: hour - 19 * HOUR_MS - 30 * MINUTE_MS,
      type: 'Live',
      peak: 41,
      post: 'Late set, with guests',
    },
    { title: 'Sunday Live Stream', start: hour - 6 * HOUR_MS, end: hour - 4 * HOUR_MS, type: 'Live', peak: 17 },
  ];
  const outage = { start: shows[1]!.start + 40 * MINUTE_MS, end: shows[1]!.start + 60 * MINUTE_MS };
  const posts: Record<string, string> = {};
  for (const s of shows) {
    await staff.apply('addEvent', [
      { title: s.title, start: eventTime(s.start), end: eventTime(s.end), type: s.type, backgroundColor: COLORS[s.type] },
    ]);
    if (s.post) posts[s.post] = await insertPost(staff, { title: s.post, text: `<p>${s.post}</p>` });
  }

  const db = new Database(join(dataDir, 'nimbrel.sqlite'));
  try {
    const from = hour - 72 * HOUR_MS;
    const insert = db.prepare('INSERT OR REPLACE INTO listener_minutes (minute, min, mean, max, samples) VALUES (?, ?, ?, ?, ?)');
    const log = db.prepare('INSERT INTO on_air_log (at, post_id, title) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let t = from; t < now - 2 * MINUTE_MS; t += MINUTE_MS) {
        if (t >= outage.start && t < outage.end) continue;
        const show = shows.find((s) => t >= s.start && t < s.end);
        // Quiet outside shows; a show rises to its peak two thirds of the way in, then eases.
        const k = show ? (t - show.start) / (show.end - show.start) : 0;
        const shape = k < 2 / 3 ? k * 1.5 : 1 - (k - 2 / 3) * 1.2;
        const base = show ? 3 + (show.peak - 3) * shape : 1 + ((t / MINUTE_MS) % 3);
        const max = Math.round(base);
        const min = Math.max(0, max - (show ? 2 : 1));
        insert.run(t / MINUTE_MS, min, (min + max) / 2, max, 12);
      }
      for (const s of shows) {
        if (!s.post) continue;
        log.run(s.start, posts[s.post], s.post);
        log.run(s.end, null, '');
      }
    })();
    return { shows, posts, outage, from };
  } finally {
    db.close();
  }
}
