/** The player's machine by table: each state that matters, each event it can meet. */

import { describe, expect, it } from 'vitest';
import type { Context, PlayerEvent, PlayerPhase, PlayerState } from './playerMachine';
import { clicked, form, initialState, reconnecting, step } from './playerMachine';

/**
 * The ages in the state table are chosen against these limits, so change both together: a load
 * 13,000 ms old is past `loadTimeoutMs` (12,000), and a position still for 7000 ms is past
 * `stallMs` (6000).
 */
const TIMINGS = { retryFirstMs: 1000, retryMaxMs: 15_000, stallMs: 6000, loadTimeoutMs: 12_000, watchMs: 1000 };
/**
 * A fixed clock: states are dated by subtracting from it and every context reads it as `now`, so
 * the timeout comparisons come out the same on each run.
 */
const NOW = 100_000;

/**
 * Builds a state directly, without the events that would lead to it. What `more` leaves out comes
 * from `initialState`: a reload is needed, no load is under way, the retry delay is 1000.
 * `lastProgressAt` starts at 0 there, which a tick at 100,000 would take for a long stall, so it
 * is moved to `NOW`; `more` is spread last so that a row can still make it older.
 */
const at = (phase: PlayerPhase, more: Partial<PlayerState> = {}): PlayerState => ({
  ...initialState(TIMINGS),
  phase,
  lastProgressAt: NOW,
  ...more,
});

/** The states, by the names the table uses. */
const S: Record<string, PlayerState> = {
  'idle, loading': at({ kind: 'idle' }),
  'idle, loaded': at({ kind: 'idle' }, { needsReload: false }),
  'idle, plays on load': at({ kind: 'idle' }, { playOnEveryLoad: true }),
  'idle, paused during a load': at({ kind: 'idle' }, { playOnEveryLoad: true, staleLoad: true }),
  starting: at({ kind: 'starting' }, { loadStartedAt: NOW - 1000, playOnEveryLoad: true }),
  playing: at({ kind: 'playing', byClick: true, recovering: false }, { needsReload: false }),
  'playing by itself': at({ kind: 'playing', byClick: false, recovering: false }, { needsReload: false }),
  'playing, load due': at(
    { kind: 'playing', byClick: true, recovering: false },
    { needsReload: false, loadStartedAt: NOW - 13_000 },
  ),
  'playing, still': at({ kind: 'playing', byClick: true, recovering: false }, { needsReload: false, lastProgressAt: NOW - 7000 }),
  retrying: at({ kind: 'retrying' }, { retryDelay: 2000 }),
  reloading: at({ kind: 'reloading' }, { loadStartedAt: NOW - 500, retryDelay: 4000 }),
  waiting: at({ kind: 'waiting' }),
};

/** Context shorthands: on or off air, the audio element paused or playing, its position moved. */
const C: Record<string, Partial<Context>> = {
  on: { onAir: true },
  off: { onAir: false },
  'on, audio plays': { onAir: true, audioPaused: false },
  'off, audio plays': { onAir: false, audioPaused: false },
  'on, audio moved': { onAir: true, audioPaused: false, position: 3 },
};

/**
 * Compared as a whole with `toEqual`, so a missing, extra or reordered effect fails the row.
 */
interface Expect {
  /**
   * Only the kind of the phase. Its `byClick` and `recovering` flags are seen through the letters
   * c and r in `shows`.
   */
  phase: string;
  /** Form, "playbuttonClicked", "audioIsLoading", reconnecting, as letters: p/P(ause), c, l, r. */
  shows: string;
  /**
   * In the order emitted. A pause click on playing audio gives pause, release, stopWatch, because
   * `release` emits its own effect before it enters idle. An empty list is not a refusal: the
   * state may still have changed, as when a station off air sends `starting` to `waiting`.
   */
  effects: string[];
}

/**
 * Each letter keeps its place and a dash marks an absent one. A retrying state gives "Pclr"; once
 * its reload brings data, `needsReload` is false while `recovering` holds, which gives "Pc-r".
 */
const shows = (s: PlayerState): string =>
  `${form(s) === 'pause' ? 'P' : 'p'}${clicked(s) ? 'c' : '-'}${s.needsReload ? 'l' : '-'}${reconnecting(s) ? 'r' : '-'}`;

// Legend: state, event, context → phase, what shows, effects (by kind; "ignored" for a no-op refusal).
const TABLE: [string, PlayerEvent['type'], string, Expect][] = [
  ['idle, loading', 'playClick', 'on', { phase: 'starting', shows: 'pcl-', effects: ['startWatch', 'load'] }],
  ['idle, loaded', 'playClick', 'on', { phase: 'playing', shows: 'Pc--', effects: ['startWatch', 'play'] }],
  ['idle, loaded', 'playClick', 'off', { phase: 'idle', shows: 'p---', effects: ['ignored'] }],
  ['idle, loading', 'canPlay', 'on', { phase: 'idle', shows: 'p---', effects: [] }],
  ['idle, loading', 'pauseClick', 'on', { phase: 'idle', shows: 'p-l-', effects: ['ignored'] }],
  // Nothing is fetched for a listener who has not pressed play.
  ['idle, loading', 'source', 'on', { phase: 'idle', shows: 'p-l-', effects: [] }],
  ['idle, loaded', 'source', 'on', { phase: 'idle', shows: 'p-l-', effects: [] }],
  ['idle, plays on load', 'source', 'on', { phase: 'idle', shows: 'p-l-', effects: ['load'] }],
  ['idle, loading', 'dataLoaded', 'on', { phase: 'idle', shows: 'p-l-', effects: ['ignored'] }],
  ['idle, plays on load', 'dataLoaded', 'off', { phase: 'playing', shows: 'P---', effects: ['startWatch', 'play'] }],
  ['idle, paused during a load', 'dataLoaded', 'on', { phase: 'idle', shows: 'p-l-', effects: ['ignored'] }],
  ['idle, loading', 'stopped', 'on', { phase: 'idle', shows: 'p-l-', effects: [] }],
  ['idle, loading', 'retryDue', 'on', { phase: 'idle', shows: 'p-l-', effects: ['ignored'] }],
  ['starting', 'playClick', 'on', { phase: 'starting', shows: 'pcl-', effects: ['ignored'] }],
  ['starting', 'dataLoaded', 'on', { phase: 'playing', shows: 'Pc--', effects: ['play'] }],
  ['starting', 'dataLoaded', 'off', { phase: 'waiting', shows: 'pcl-', effects: [] }],
  ['starting', 'stopped', 'on', { phase: 'retrying', shows: 'Pclr', effects: ['startRetry'] }],
  ['starting', 'statusChanged', 'on', { phase: 'starting', shows: 'pcl-', effects: ['ignored'] }],
  ['starting', 'pauseClick', 'on', { phase: 'idle', shows: 'p-l-', effects: ['release', 'stopWatch'] }],
  ['playing', 'pauseClick', 'on, audio plays', { phase: 'idle', shows: 'p-l-', effects: ['pause', 'release', 'stopWatch'] }],
  ['playing', 'stopped', 'on', { phase: 'retrying', shows: 'Pclr', effects: ['startRetry'] }],
  ['playing', 'stopped', 'off', { phase: 'waiting', shows: 'pcl-', effects: [] }],
  ['playing', 'statusChanged', 'off, audio plays', { phase: 'playing', shows: 'Pc--', effects: [] }],
  ['playing', 'statusChanged', 'off', { phase: 'waiting', shows: 'pcl-', effects: [] }],
  ['playing', 'statusChanged', 'on', { phase: 'reloading', shows: 'Pclr', effects: ['load'] }],
  ['playing', 'source', 'on, audio plays', { phase: 'playing', shows: 'Pc--', effects: ['load'] }],
  ['playing', 'playRefused', 'on', { phase: 'idle', shows: 'p-l-', effects: ['release', 'stopWatch'] }],
  ['playing', 'playRefused', 'on, audio plays', { phase: 'playing', shows: 'Pc--', effects: ['ignored'] }],
  [
    'playing by itself',
    'pauseClick',
    'on, audio plays',
    { phase: 'idle', shows: 'p-l-', effects: ['pause', 'release', 'stopWatch'] },
  ],
  ['playing by itself', 'stopped', 'on', { phase: 'retrying', shows: 'Pclr', effects: ['startRetry'] }],
  ['playing, load due', 'tick', 'on', { phase: 'retrying', shows: 'Pclr', effects: ['startRetry'] }],
  ['playing, still', 'tick', 'on, audio plays', { phase: 'retrying', shows: 'Pclr', effects: ['pause', 'startRetry'] }],
  ['playing, still', 'tick', 'on, audio moved', { phase: 'playing', shows: 'Pc--', effects: [] }],
  ['retrying', 'retryDue', 'on', { phase: 'reloading', shows: 'Pclr', effects: ['load'] }],
  ['retrying', 'statusChanged', 'on', { phase: 'reloading', shows: 'Pclr', effects: ['cancelRetry', 'load'] }],
  ['retrying', 'statusChanged', 'off', { phase: 'waiting', shows: 'pcl-', effects: ['cancelRetry'] }],
  ['retrying', 'online', 'on', { phase: 'reloading', shows: 'Pclr', effects: ['cancelRetry', 'load'] }],
  ['retrying', 'online', 'off', { phase: 'retrying', shows: 'Pclr', effects: [] }],
  ['retrying', 'stopped', 'on', { phase: 'retrying', shows: 'Pclr', effects: ['ignored'] }],
  ['retrying', 'stopped', 'off', { phase: 'waiting', shows: 'pcl-', effects: ['cancelRetry'] }],
  ['retrying', 'source', 'on', { phase: 'reloading', shows: 'Pclr', effects: ['cancelRetry', 'load'] }],
  ['retrying', 'pauseClick', 'on', { phase: 'idle', shows: 'p-l-', effects: ['release', 'cancelRetry', 'stopWatch'] }],
  ['retrying', 'tick', 'on', { phase: 'retrying', shows: 'Pclr', effects: [] }],
  // A slow load that comes in while a retry waits plays, and the retry gives way.
  ['retrying', 'dataLoaded', 'on', { phase: 'playing', shows: 'Pc-r', effects: ['cancelRetry', 'play'] }],
  ['reloading', 'dataLoaded', 'on', { phase: 'playing', shows: 'Pc-r', effects: ['play'] }],
  ['reloading', 'stopped', 'on', { phase: 'retrying', shows: 'Pclr', effects: ['startRetry'] }],
  ['reloading', 'statusChanged', 'on', { phase: 'reloading', shows: 'Pclr', effects: ['ignored'] }],
  ['reloading', 'statusChanged', 'off', { phase: 'waiting', shows: 'pcl-', effects: [] }],
  ['waiting', 'statusChanged', 'on', { phase: 'reloading', shows: 'Pclr', effects: ['load'] }],
  ['waiting', 'statusChanged', 'off', { phase: 'waiting', shows: 'pcl-', effects: [] }],
  ['waiting', 'playClick', 'on', { phase: 'waiting', shows: 'pcl-', effects: ['ignored'] }],
  ['waiting', 'pauseClick', 'on', { phase: 'idle', shows: 'p-l-', effects: ['release', 'stopWatch'] }],
  ['waiting', 'stopped', 'on', { phase: 'retrying', shows: 'Pclr', effects: ['startRetry'] }],
];

describe('player machine', () => {
  // The first three entries of a row fill the title, and the first and third are also keys into
  // `S` and `C`. Rows share those state objects, which works because `step` changes a copy and
  // replaces the phase instead of editing it.
  it.each(TABLE)('%s, %s (%s)', (from, type, ctx, expected) => {
    // The audio counts as paused unless the row's context says otherwise, so plain "on" with
    // `playing` means audio that has gone silent: a status change then reloads. The row's values
    // are spread last to win over these defaults.
    const context: Context = { onAir: true, audioPaused: true, position: 0, now: NOW, ...C[ctx] };
    // No event carries anything beside its type, so the name in the row is enough to build one.
    const { state, effects } = step(S[from] as PlayerState, { type } as PlayerEvent, context, TIMINGS);
    // Reducing effects to their names drops `delayMs`; the next test checks the delays.
    expect({ phase: state.phase.kind, shows: shows(state), effects: effects.map((e) => e.do) }).toEqual(expected);
  });

  it('doubles the retry delay up to its bound, and a heard stream starts it over', () => {
    const ctx: Context = { onAir: true, audioPaused: true, position: 0, now: NOW };
    let s = S['playing'] as PlayerState;
    const delays: number[] = [];
    // Each round stops the audio and lets the timer run out. The second half matters: a further
    // stop while still `retrying` is ignored and would record no delay.
    for (let i = 0; i < 6; i++) {
      const out = step(s, { type: 'stopped' }, ctx, TIMINGS);
      for (const e of out.effects) if (e.do === 'startRetry') delays.push(e.delayMs);
      s = step(out.state, { type: 'retryDue' }, ctx, TIMINGS).state;
    }
    // Each stop uses the stored delay, then stores its double, bounded: after 8000 comes
    // min(15,000, 16,000) = 15,000. The sixth round shows that it stays there.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    // Both events are needed, in this order. Loaded data only moves `reloading` to `playing` with
    // `recovering` set, the delay still 15,000; the `playing` event then resets the delay and
    // clears the flag.
    s = step(step(s, { type: 'dataLoaded' }, ctx, TIMINGS).state, { type: 'playing' }, ctx, TIMINGS).state;
    expect([s.retryDelay, reconnecting(s)]).toEqual([1000, false]);
  });

  it('a pause makes the load under way stale; a new address makes loads fresh again', () => {
    const ctx: Context = { onAir: true, audioPaused: false, position: 0, now: NOW };
    // Armed by hand, since the table's state has this flag off. Without it a new address in idle
    // would start no load, and the stale mark would stay.
    const armed = { ...(S['playing'] as PlayerState), playOnEveryLoad: true };
    const paused = step(armed, { type: 'pauseClick' }, ctx, TIMINGS).state;
    // With the mark set, data that arrives late from the old load is ignored in idle, so it cannot
    // undo the pause.
    expect(paused.staleLoad).toBe(true);
    // The armed load starts even in idle and clears the mark, so its data will play.
    expect(step(paused, { type: 'source' }, ctx, TIMINGS).state.staleLoad).toBe(false);
  });
});
