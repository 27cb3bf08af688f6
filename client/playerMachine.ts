/**
 * The live player as one state and a pure `step(state, event) → { state, effects }`;
 * `LivePlayer` (player.ts) feeds it the audio element's events, the clicks and the
 * station's status, and performs its effects. The button's form, "Reconnecting…" and the
 * client state keys "audioIsLoading" and "playbuttonClicked" are projections of the state.
 *
 * Phases (button form; "playbuttonClicked"):
 * - `idle`: the listener does not want to hear. Play form, grey while off air; false.
 * - `starting`: a play on the reload path: the stream reloads, the spinner shows and play
 *   clicks are ignored until its data has loaded. Play form; true.
 * - `playing`: the audio plays, or is asked to. Pause form; true after a click, false
 *   when a completed load started it by itself.
 * - `retrying`: the audio stopped while on air; a reload follows after a delay of 1 s
 *   doubling to 15 s. Pause form, "Reconnecting…"; true.
 * - `reloading`: one such reload under way. Pause form, "Reconnecting…"; true.
 * - `waiting`: the audio stopped while off air: paused until the station is back, then
 *   it reloads by itself. Grey play form; true.
 *
 * Nothing is fetched while the listener does not listen: the stream is loaded by a play (or,
 * once a reload-path play has armed every load to play, by a new address), and a pause
 * releases it, so an idle page holds no connection to the streaming server.
 *
 * Beside the phase: whether the next play must reload ("audioIsLoading"), whether every
 * completed load plays (the data-loaded reaction, installed by the first reload-path
 * play), whether the latest load was started before the last pause (its data then plays
 * nothing), the next retry delay, and what the watchdog needs: when the load under way
 * started and when the audio's position last moved.
 */

export interface RecoveryTimings {
  /** First delay before a reload after the audio stopped; doubles up to `retryMaxMs`. */
  retryFirstMs: number;
  retryMaxMs: number;
  /** Playing audio whose position has not moved for this long has stalled. */
  stallMs: number;
  /** A load that has brought no data after this long has failed. */
  loadTimeoutMs: number;
  /** How often the watchdog looks at the audio while the listener wants to hear. */
  watchMs: number;
}

export const RECOVERY: RecoveryTimings = {
  retryFirstMs: 1000,
  retryMaxMs: 15_000,
  stallMs: 6000,
  loadTimeoutMs: 12_000,
  watchMs: 1000,
};

export type PlayerPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'playing'; readonly byClick: boolean; readonly recovering: boolean }
  | { readonly kind: 'retrying' }
  | { readonly kind: 'reloading' }
  | { readonly kind: 'waiting' };

export interface PlayerState {
  readonly phase: PlayerPhase;
  /** "audioIsLoading": no playable data, or paused; the next play reloads. */
  readonly needsReload: boolean;
  /** The data-loaded reaction is installed: every completed load plays. */
  readonly playOnEveryLoad: boolean;
  /** The latest load was started before the last pause. */
  readonly staleLoad: boolean;
  readonly retryDelay: number;
  /** A load under way that has neither brought data nor failed, since when. */
  readonly loadStartedAt: number | undefined;
  readonly lastPosition: number;
  readonly lastProgressAt: number;
}

/** What the player knows at every event: the status and the audio element's state. */
export interface Context {
  /** "streamReady" is true. */
  onAir: boolean;
  audioPaused: boolean;
  position: number;
  now: number;
}

export type PlayerEvent =
  | { type: 'source' }
  | { type: 'canPlay' }
  | { type: 'dataLoaded' }
  | { type: 'playing' }
  /** The audio ended or failed, or the watchdog found it stopped. */
  | { type: 'stopped' }
  | { type: 'playClick' }
  | { type: 'pauseClick' }
  /** The browser refused to start the audio (not a play cut short by a load). */
  | { type: 'playRefused' }
  | { type: 'statusChanged' }
  | { type: 'retryDue' }
  | { type: 'online' }
  | { type: 'tick' };

export type PlayerEffect =
  | { do: 'load' }
  | { do: 'play' }
  | { do: 'pause' }
  /** Drops the stream: the source loses its address and the element lets its connection go. */
  | { do: 'release' }
  | { do: 'startRetry'; delayMs: number }
  | { do: 'cancelRetry' }
  | { do: 'startWatch' }
  | { do: 'stopWatch' }
  /** An event that does nothing in this state (a refused click, a stray timer). */
  | { do: 'ignored' };

export interface PlayerStep {
  state: PlayerState;
  effects: PlayerEffect[];
}

/** Header creation: nothing loaded, nothing clicked. */
export function initialState(timings: RecoveryTimings): PlayerState {
  return {
    phase: { kind: 'idle' },
    needsReload: true,
    playOnEveryLoad: false,
    staleLoad: false,
    retryDelay: timings.retryFirstMs,
    loadStartedAt: undefined,
    lastPosition: 0,
    lastProgressAt: 0,
  };
}

// ---- projections --------------------------------------------------------------------

export const wanted = (s: PlayerState): boolean => s.phase.kind !== 'idle';

/** "playbuttonClicked". */
export function clicked(s: PlayerState): boolean {
  const p = s.phase;
  return p.kind === 'playing' ? p.byClick : p.kind !== 'idle';
}

export function form(s: PlayerState): 'play' | 'pause' {
  const k = s.phase.kind;
  return k === 'playing' || k === 'retrying' || k === 'reloading' ? 'pause' : 'play';
}

export function reconnecting(s: PlayerState): boolean {
  const p = s.phase;
  return p.kind === 'retrying' || p.kind === 'reloading' || (p.kind === 'playing' && p.recovering);
}

// ---- the step -----------------------------------------------------------------------

class Draft {
  s: { -readonly [K in keyof PlayerState]: PlayerState[K] };
  readonly effects: PlayerEffect[] = [];

  constructor(
    state: PlayerState,
    readonly ctx: Context,
    readonly timings: RecoveryTimings,
  ) {
    this.s = { ...state };
  }

  emit(e: PlayerEffect): void {
    this.effects.push(e);
  }

  ignore(): void {
    this.emit({ do: 'ignored' });
  }

  enter(phase: PlayerPhase): void {
    const before = this.s.phase.kind;
    if (before === 'retrying' && phase.kind !== 'retrying') this.emit({ do: 'cancelRetry' });
    if (before === 'idle' && phase.kind !== 'idle') {
      this.s.lastPosition = this.ctx.position;
      this.s.lastProgressAt = this.ctx.now;
      this.emit({ do: 'startWatch' });
    }
    if (before !== 'idle' && phase.kind === 'idle') this.emit({ do: 'stopWatch' });
    this.s.phase = phase;
  }

  load(): void {
    this.s.staleLoad = false;
    this.s.loadStartedAt = this.ctx.now;
    this.emit({ do: 'load' });
  }

  pauseAudio(): void {
    if (!this.ctx.audioPaused) this.emit({ do: 'pause' });
  }

  /** Back to idle, holding nothing: the next play loads the stream anew. */
  release(): void {
    this.emit({ do: 'release' });
    this.s.needsReload = true;
    this.s.loadStartedAt = undefined;
    this.enter({ kind: 'idle' });
  }

  play(byClick: boolean, recovering: boolean): void {
    this.enter({ kind: 'playing', byClick, recovering });
    this.emit({ do: 'play' });
  }

  waitForStation(): void {
    this.pauseAudio();
    this.s.loadStartedAt = undefined;
    this.s.needsReload = true;
    this.enter({ kind: 'waiting' });
  }

  scheduleRetry(): void {
    this.pauseAudio();
    this.s.needsReload = true;
    const delayMs = this.s.retryDelay;
    this.s.retryDelay = Math.min(this.timings.retryMaxMs, delayMs * 2);
    this.enter({ kind: 'retrying' });
    this.emit({ do: 'startRetry', delayMs });
  }

  /** Reloads now, in place of a pending retry; a load already under way is waited for. */
  resume(): void {
    if (this.s.loadStartedAt !== undefined) return this.ignore();
    this.s.needsReload = true;
    this.enter({ kind: 'reloading' });
    this.load();
  }

  /** The audio ended, failed or stalled. */
  stopped(): void {
    this.s.loadStartedAt = undefined;
    if (!wanted(this.s)) return;
    if (!this.ctx.onAir) this.waitForStation();
    else if (this.s.phase.kind === 'retrying') this.ignore();
    else this.scheduleRetry();
  }

  done(): PlayerStep {
    return { state: this.s, effects: this.effects };
  }
}

export function step(state: PlayerState, event: PlayerEvent, ctx: Context, timings: RecoveryTimings): PlayerStep {
  const d = new Draft(state, ctx, timings);
  const { phase } = d.s;
  switch (event.type) {
    case 'source':
      // Nobody listens and no load is armed to play: the address waits for the next play.
      if (phase.kind === 'idle' && !d.s.playOnEveryLoad) {
        d.s.needsReload = true;
        break;
      }
      // A new address reloads whatever plays; a pending retry gives way to this load.
      if (phase.kind === 'retrying') d.enter({ kind: 'reloading' });
      d.load();
      break;
    case 'canPlay':
      d.s.needsReload = false;
      break;
    case 'dataLoaded':
      d.s.loadStartedAt = undefined;
      if (phase.kind === 'idle') {
        if (!d.s.playOnEveryLoad || d.s.staleLoad) return (d.ignore(), d.done());
        d.s.needsReload = false;
        d.play(false, false);
        break;
      }
      // Off air meanwhile: this data is no use; the station's return reloads.
      if (!ctx.onAir) {
        d.waitForStation();
        break;
      }
      d.s.needsReload = false;
      d.play(
        phase.kind === 'playing' ? phase.byClick : true,
        phase.kind === 'retrying' || phase.kind === 'reloading' || (phase.kind === 'playing' && phase.recovering),
      );
      break;
    case 'playing':
      d.s.retryDelay = timings.retryFirstMs;
      d.s.lastPosition = ctx.position;
      d.s.lastProgressAt = ctx.now;
      if (phase.kind === 'playing' && phase.recovering) d.s.phase = { ...phase, recovering: false };
      break;
    case 'stopped':
      d.stopped();
      break;
    case 'playClick':
      if (!ctx.onAir) return (d.ignore(), d.done());
      if (phase.kind !== 'idle') return (d.ignore(), d.done());
      d.s.retryDelay = timings.retryFirstMs;
      if (d.s.needsReload) {
        // Stays installed: every later completed load (a new stream address too) plays again.
        d.s.playOnEveryLoad = true;
        d.enter({ kind: 'starting' });
        d.load();
      } else {
        d.play(true, false);
      }
      break;
    case 'pauseClick':
      if (phase.kind === 'idle') return (d.ignore(), d.done());
      d.pauseAudio();
      d.s.staleLoad = true;
      d.release();
      break;
    case 'playRefused':
      if (phase.kind === 'idle' || !ctx.audioPaused) return (d.ignore(), d.done());
      d.release();
      break;
    case 'statusChanged':
      if (phase.kind === 'idle') break;
      if (ctx.onAir) {
        // Back on air (or a wait cut short): rejoin at once, unless the audio still flows.
        if (ctx.audioPaused || phase.kind === 'retrying') d.resume();
      } else if (ctx.audioPaused || phase.kind === 'retrying' || d.s.loadStartedAt !== undefined) {
        // Audio that still plays goes on (the status may only have been reset); audio that
        // does not is stopped, and comes back when the station does.
        d.waitForStation();
      }
      break;
    case 'retryDue':
      if (phase.kind !== 'retrying') return (d.ignore(), d.done());
      // The timer has run out: nothing to cancel.
      d.s.phase = { kind: 'reloading' };
      d.load();
      break;
    case 'online':
      if (phase.kind === 'retrying' && ctx.onAir) d.resume();
      break;
    case 'tick':
      if (!wanted(d.s)) break;
      if (d.s.loadStartedAt !== undefined) {
        if (ctx.now - d.s.loadStartedAt > timings.loadTimeoutMs) d.stopped();
        break;
      }
      if (phase.kind === 'retrying' || ctx.audioPaused) break;
      if (ctx.position !== d.s.lastPosition) {
        d.s.lastPosition = ctx.position;
        d.s.lastProgressAt = ctx.now;
      } else if (ctx.now - d.s.lastProgressAt > timings.stallMs) {
        d.stopped();
      }
      break;
    default: {
      const unhandled: never = event;
      void unhandled;
    }
  }
  return d.done();
}
