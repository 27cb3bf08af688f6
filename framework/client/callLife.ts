/**
 * The life of the client's method calls and the reconnect gate, as one state and a pure
 * `step(state, event) → { state, effects }`; `DocumentClient` drives it and performs the
 * effects (sending, settling, swapping the replica's data).
 *
 * A call: `queued` (no session to send on) → `sent` → `answered` (its result) → `written`
 * (its `updated`: the server's writes are with the client) → settled, once its simulation
 * has ended and the gate is open. `updated` may come first (`dataFirst`), the result then
 * writes it. A drop sends `sent` calls back to `queued`; the next session resends them. A
 * call answered on the old session is `written` at the new one: the fresh data holds its
 * writes.
 *
 * The gate: a new session after the first collects its data apart (`collecting`) until
 * every subscription of the old session is ready again and every call resent at the
 * session is `written`; then it opens, the data is swapped in at once, and the calls it
 * held settle in the order they were written.
 */

import type { WireError } from '../shared/protocol';

/** What a call's `result` brought. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: WireError };

export type CallPhase =
  | { readonly phase: 'queued' }
  | { readonly phase: 'sent' }
  | { readonly phase: 'answered'; readonly outcome: Outcome }
  | { readonly phase: 'dataFirst' }
  | { readonly phase: 'written'; readonly outcome: Outcome };

export type Call = CallPhase & {
  /** Its simulation has not settled yet. */
  readonly simulating: boolean;
  /** The client's own resume of the sign-in, replaced at each session. */
  readonly resume: boolean;
};

export type Gate =
  | { readonly state: 'open' }
  | {
      readonly state: 'collecting';
      readonly subs: ReadonlySet<string>;
      readonly calls: ReadonlySet<string>;
      /** Written calls waiting for the gate, in the order they were written. */
      readonly held: readonly string[];
    };

export interface CallLifeState {
  readonly link: 'down' | 'up';
  readonly sessions: number;
  readonly calls: ReadonlyMap<string, Call>;
  /** Subscriptions by id: whether the current session has said they are ready. */
  readonly subs: ReadonlyMap<string, boolean>;
  readonly gate: Gate;
}

export type CallLifeEvent =
  | { type: 'call'; id: string; simulating: boolean; resume?: boolean }
  | { type: 'simulated'; id: string }
  | { type: 'result'; id: string; outcome: Outcome }
  | { type: 'updated'; ids: readonly string[] }
  | { type: 'session'; resumeId?: string }
  | { type: 'drop' }
  | { type: 'subscribe'; id: string }
  | { type: 'unsubscribe'; id: string }
  | { type: 'ready'; ids: readonly string[] }
  | { type: 'nosub'; id: string };

export type CallLifeEffect =
  | { do: 'sendCall'; id: string }
  | { do: 'sendSub'; id: string }
  | { do: 'sendUnsub'; id: string }
  /** Drop a call the client no longer waits for (a resume of the old session). */
  | { do: 'forget'; id: string }
  | { do: 'settle'; id: string; outcome: Outcome }
  | { do: 'beginReset' }
  | { do: 'endReset' }
  | { do: 'markReady'; id: string }
  /** A message the call's state does not allow (a second result, an unknown call): ignored. */
  | { do: 'illegal'; id: string };

export interface Step {
  state: CallLifeState;
  effects: CallLifeEffect[];
}

export const INITIAL: CallLifeState = { link: 'down', sessions: 0, calls: new Map(), subs: new Map(), gate: { state: 'open' } };

/** A working copy of the state for one step; `done` seals it. */
class Draft {
  link: CallLifeState['link'];
  sessions: number;
  readonly calls: Map<string, Call>;
  readonly subs: Map<string, boolean>;
  gate: Gate;
  readonly effects: CallLifeEffect[] = [];

  constructor(s: CallLifeState) {
    this.link = s.link;
    this.sessions = s.sessions;
    this.calls = new Map(s.calls);
    this.subs = new Map(s.subs);
    this.gate = s.gate;
  }

  emit(effect: CallLifeEffect): void {
    this.effects.push(effect);
  }

  /** A written call settles once its simulation is over, at once or when the gate opens. */
  trySettle(id: string): void {
    const c = this.calls.get(id);
    if (!c || c.phase !== 'written' || c.simulating) return;
    if (this.gate.state === 'collecting') {
      if (!this.gate.held.includes(id)) this.gate = { ...this.gate, held: [...this.gate.held, id] };
      return;
    }
    this.calls.delete(id);
    this.emit({ do: 'settle', id, outcome: c.outcome });
  }

  checkGate(): void {
    const g = this.gate;
    if (g.state !== 'collecting') return;
    for (const id of g.subs) if (this.subs.get(id) === false) return;
    for (const id of g.calls) {
      const c = this.calls.get(id);
      if (c && c.phase !== 'written') return;
    }
    this.gate = { state: 'open' };
    this.emit({ do: 'endReset' });
    for (const [id, ready] of this.subs) if (ready) this.emit({ do: 'markReady', id });
    for (const id of g.held) this.trySettle(id);
  }

  done(): Step {
    return {
      state: { link: this.link, sessions: this.sessions, calls: this.calls, subs: this.subs, gate: this.gate },
      effects: this.effects,
    };
  }
}

function onSession(d: Draft, resumeId: string | undefined): void {
  const reconnecting = d.sessions > 0;
  d.sessions++;
  d.link = 'up';
  if (reconnecting) d.emit({ do: 'beginReset' });
  const quiet = new Set<string>();
  for (const [id, c] of [...d.calls]) {
    // A resume from the old session that got no answer is replaced by a new one.
    if (c.resume && (c.phase === 'queued' || c.phase === 'sent' || c.phase === 'dataFirst')) {
      d.calls.delete(id);
      d.emit({ do: 'forget', id });
    }
  }
  if (resumeId !== undefined) {
    d.calls.set(resumeId, { phase: 'sent', simulating: false, resume: true });
    d.emit({ do: 'sendCall', id: resumeId });
    quiet.add(resumeId);
  }
  for (const id of d.subs.keys()) {
    d.subs.set(id, false);
    d.emit({ do: 'sendSub', id });
  }
  const written: string[] = [];
  for (const [id, c] of d.calls) {
    if (id === resumeId) continue;
    switch (c.phase) {
      case 'answered':
        // Its writes came with the old session; the fresh data holds them.
        d.calls.set(id, { ...c, phase: 'written', outcome: c.outcome });
        written.push(id);
        break;
      case 'queued':
      case 'sent':
        d.calls.set(id, { ...c, phase: 'sent' });
        d.emit({ do: 'sendCall', id });
        quiet.add(id);
        break;
      case 'dataFirst':
        d.emit({ do: 'sendCall', id });
        quiet.add(id);
        break;
      case 'written':
        break;
    }
  }
  // Calls held by a gate that had not opened yet wait for this one.
  const held = d.gate.state === 'collecting' ? d.gate.held : [];
  if (reconnecting) d.gate = { state: 'collecting', subs: new Set(d.subs.keys()), calls: quiet, held };
  for (const id of written) d.trySettle(id);
  d.checkGate();
}

export function step(state: CallLifeState, event: CallLifeEvent): Step {
  const d = new Draft(state);
  switch (event.type) {
    case 'call': {
      const phase = d.link === 'up' ? 'sent' : 'queued';
      d.calls.set(event.id, { phase, simulating: event.simulating, resume: event.resume === true });
      if (phase === 'sent') d.emit({ do: 'sendCall', id: event.id });
      break;
    }
    case 'simulated': {
      const c = d.calls.get(event.id);
      if (!c) break;
      d.calls.set(event.id, { ...c, simulating: false });
      d.trySettle(event.id);
      break;
    }
    case 'result': {
      const c = d.calls.get(event.id);
      if (!c || c.phase === 'answered' || c.phase === 'written') {
        d.emit({ do: 'illegal', id: event.id });
        break;
      }
      d.calls.set(event.id, { ...c, phase: c.phase === 'dataFirst' ? 'written' : 'answered', outcome: event.outcome });
      d.trySettle(event.id);
      d.checkGate();
      break;
    }
    case 'updated':
      for (const id of event.ids) {
        const c = d.calls.get(id);
        if (!c || c.phase === 'dataFirst' || c.phase === 'written') {
          d.emit({ do: 'illegal', id });
          continue;
        }
        d.calls.set(id, c.phase === 'answered' ? { ...c, phase: 'written', outcome: c.outcome } : { ...c, phase: 'dataFirst' });
        d.trySettle(id);
      }
      d.checkGate();
      break;
    case 'session':
      onSession(d, event.resumeId);
      break;
    case 'drop':
      d.link = 'down';
      for (const id of d.subs.keys()) d.subs.set(id, false);
      for (const [id, c] of d.calls) if (c.phase === 'sent') d.calls.set(id, { ...c, phase: 'queued' });
      break;
    case 'subscribe':
      d.subs.set(event.id, false);
      if (d.link === 'up') d.emit({ do: 'sendSub', id: event.id });
      break;
    case 'unsubscribe':
      if (!d.subs.delete(event.id)) break;
      if (d.link === 'up') d.emit({ do: 'sendUnsub', id: event.id });
      d.checkGate();
      break;
    case 'ready':
      for (const id of event.ids) {
        // A subscription stopped meanwhile may still be reported ready: nothing to do.
        if (!d.subs.has(id)) continue;
        d.subs.set(id, true);
        if (d.gate.state === 'open') d.emit({ do: 'markReady', id });
      }
      d.checkGate();
      break;
    case 'nosub':
      d.subs.delete(event.id);
      d.checkGate();
      break;
    default: {
      const unhandled: never = event;
      void unhandled;
    }
  }
  return d.done();
}
