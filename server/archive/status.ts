/**
 * What `archiveStatus` answers: the archive's shows in a range, and every stretch of the
 * on-air log in it that no show covers (the station did not record then), each with its
 * state and reason.
 */

import type { ArchiveInterval, ArchiveState } from '../../lib/collections/archive';
import type { OnAirEntry } from '../listenerStats/statsStore';
import type { ArchiveShow, ShowPhase } from './backend';

/** Shows answered at most for one range. */
export const MAX_SHOWS = 5000;

const STATE: Record<ShowPhase, ArchiveState> = {
  recording: 'recording',
  finishing: 'recording',
  archived: 'archived',
  partial: 'partial',
  missed: 'missed',
};

export function intervalOf(show: ArchiveShow): ArchiveInterval {
  return {
    postId: show.postId,
    from: show.from,
    to: show.to,
    state: STATE[show.phase],
    episodeId: show.episodeId,
    reason: show.reason ?? (show.phase === 'finishing' ? 'Publishing the episode' : null),
    title: show.title,
    bytes: show.bytes,
    seconds: show.seconds,
    gaps: show.gaps,
    recording: show.recording,
  };
}

/** Each post's stretches on air, from the log's entries in order, however short; the last one open until `now`. */
export function onAirIntervals(
  entries: readonly OnAirEntry[],
  now: number,
): { postId: string; title: string; from: number; to: number }[] {
  const out: { postId: string; title: string; from: number; to: number }[] = [];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i] as OnAirEntry;
    if (e.postId === null) continue;
    let j = i + 1;
    while (j < entries.length && entries[j]?.postId === e.postId) j++;
    out.push({ postId: e.postId, title: e.title, from: e.at, to: entries[j]?.at ?? now });
    i = j - 1;
  }
  return out;
}

/**
 * The shows of [from, to), and the on-air stretches in it that no show of the same post
 * overlaps, as missed with `unrecorded` as their reason; by start.
 */
export function archiveIntervals(
  shows: readonly ArchiveShow[],
  entries: readonly OnAirEntry[],
  range: { from: number; to: number; now: number },
  unrecorded: string,
): ArchiveInterval[] {
  const out = shows.map(intervalOf);
  for (const s of onAirIntervals(entries, range.now)) {
    if (s.to <= range.from || s.from >= range.to || s.to <= s.from) continue;
    const covered = shows.some((show) => show.postId === s.postId && show.from < s.to && (show.to ?? range.now) > s.from);
    if (covered) continue;
    out.push({
      postId: s.postId,
      from: s.from,
      to: s.to === range.now ? null : s.to,
      state: 'missed',
      episodeId: null,
      reason: unrecorded,
      title: s.title,
      bytes: 0,
      seconds: 0,
      gaps: [],
      recording: null,
    });
  }
  return out.sort((a, b) => a.from - b.from);
}
