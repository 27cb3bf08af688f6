/** The call-life machine: a call's phases by table, then the reconnect gate as sequences. */

import { describe, expect, it } from 'vitest';
import type { CallLifeEffect, CallLifeEvent, CallLifeState, Outcome } from './callLife';
import { INITIAL, step } from './callLife';

/**
 * Each result event here carries this one outcome, so a settle effect that shows it proves the
 * value was kept from `result` until the call settled.
 */
const OK: Outcome = { ok: true, value: 7 };

/** Events by short name; every call is "c", every subscription "s". */
const E = {
  call: { type: 'call', id: 'c', simulating: false },
  callSim: { type: 'call', id: 'c', simulating: true },
  simulated: { type: 'simulated', id: 'c' },
  result: { type: 'result', id: 'c', outcome: OK },
  updated: { type: 'updated', ids: ['c'] },
  session: { type: 'session' },
  drop: { type: 'drop' },
  sub: { type: 'subscribe', id: 's' },
  unsub: { type: 'unsubscribe', id: 's' },
  ready: { type: 'ready', ids: ['s'] },
  nosub: { type: 'nosub', id: 's' },
} satisfies Record<string, CallLifeEvent>;
type Name = keyof typeof E;

/**
 * Folds the named events through `step`, from a fresh client unless a state is given. The effects
 * are replaced at each turn, so the ones returned belong to the last event alone.
 */
function run(names: readonly Name[], from: CallLifeState = INITIAL): { state: CallLifeState; effects: CallLifeEffect[] } {
  let state = from;
  let effects: CallLifeEffect[] = [];
  for (const n of names) ({ state, effects } = step(state, E[n]));
  return { state, effects };
}

/**
 * `step` deletes a call when it settles, so a call missing from the map reads as "settled"; one
 * that was never made would read the same.
 */
const phaseOf = (s: CallLifeState): string => {
  const c = s.calls.get('c');
  return c ? `${c.phase}${c.simulating ? ', simulating' : ''}` : 'settled';
};
const kinds = (effects: CallLifeEffect[]): string[] => effects.map((e) => e.do);

/** Each state of a call, as the events that lead to it from a fresh client. */
const STATES: Record<string, Name[]> = {
  queued: ['call'],
  sent: ['session', 'call'],
  answered: ['session', 'call', 'result'],
  dataFirst: ['session', 'call', 'updated'],
  'written, simulating': ['session', 'callSim', 'result', 'updated'],
  'queued again': ['session', 'call', 'drop'],
  'answered, dropped': ['session', 'call', 'result', 'drop'],
  settled: ['session', 'call', 'result', 'updated'],
};

describe('a call', () => {
  // Legend: from state, on event → the call's phase after it ("settled": gone), and the effects.
  it.each([
    ['queued', 'session', 'sent', ['sendCall']],
    ['queued', 'drop', 'queued', []],
    ['sent', 'result', 'answered', []],
    ['sent', 'updated', 'dataFirst', []],
    ['sent', 'drop', 'queued', []],
    ['answered', 'updated', 'settled', ['settle']],
    ['answered', 'result', 'answered', ['illegal']],
    ['dataFirst', 'result', 'settled', ['settle']],
    ['dataFirst', 'updated', 'dataFirst', ['illegal']],
    ['written, simulating', 'simulated', 'settled', ['settle']],
    ['written, simulating', 'result', 'written, simulating', ['illegal']],
    ['queued again', 'session', 'sent', ['beginReset', 'sendCall']],
    // Its writes came with the old session: nothing holds the gate, which opens at once.
    ['answered, dropped', 'session', 'settled', ['beginReset', 'endReset', 'settle']],
    ['settled', 'result', 'settled', ['illegal']],
    ['settled', 'updated', 'settled', ['illegal']],
  ] as [string, Name, string, string[]][])('%s, %s → %s %j', (from, event, phase, effects) => {
    // The list is replayed for each row. "queued again" runs session, call, drop: the call is
    // queued as in "queued", but one session is already counted, so the next one also emits
    // `beginReset`.
    const before = run(STATES[from] as Name[]).state;
    const after = step(before, E[event]);
    expect(phaseOf(after.state)).toBe(phase);
    expect(kinds(after.effects)).toEqual(effects);
  });

  it('settles with what its result brought, and leaves the state it was given untouched', () => {
    const before = run(STATES['answered'] as Name[]).state;
    const { effects } = step(before, E.updated);
    expect(effects).toEqual([{ do: 'settle', id: 'c', outcome: OK }]);
    // `step` works on copies of the maps, so deleting the settled call there must leave it in
    // `before`.
    expect(phaseOf(before)).toBe('answered');
  });
});

describe('the reconnect gate', () => {
  /** On a session, with "s" ready, then dropped and back: collecting. */
  const reconnected = (before: Name[] = []): CallLifeState =>
    run([...before, 'session', 'sub', 'ready', 'drop', 'session']).state;

  it('holds a call written meanwhile until every subscription is ready again, then swaps and settles in order', () => {
    // The call is queued before the first session, sent at it, queued again by the drop and resent
    // at the second session, which puts it among the calls the gate waits for.
    let s = reconnected(['call']);
    expect(s.gate.state).toBe('collecting');
    // The call is now written, but "s" is not ready, so it goes into the gate's `held` list
    // instead of settling.
    s = run(['result', 'updated'], s).state;
    expect(phaseOf(s)).toBe('written');
    // While the gate collects, `ready` only records the subscription; `markReady` comes from the
    // opening itself, after `endReset` and before the held calls settle.
    const { state, effects } = step(s, E.ready);
    expect(kinds(effects)).toEqual(['endReset', 'markReady', 'settle']);
    expect(state.gate.state).toBe('open');
    expect(phaseOf(state)).toBe('settled');
  });

  it.each([
    ['ready', ['endReset', 'markReady']],
    ['unsub', ['sendUnsub', 'endReset']],
    ['nosub', ['endReset']],
  ] as [Name, string[]][])('opens on %s of the last subscription it waits for', (event, effects) => {
    // No call was made, so "s" alone holds the gate. Once removed, its id is still in the gate's
    // set, but only a subscription recorded as `false` blocks the opening.
    const { state, effects: done } = step(reconnected(), E[event]);
    expect(state.gate.state).toBe('open');
    expect(kinds(done)).toEqual(effects);
  });

  it('waits for a call resent at the session, and marks a subscription made meanwhile ready only when it opens', () => {
    let s = run(['session', 'sub', 'ready', 'call', 'drop', 'session']).state;
    // The gate's set of subscriptions was fixed at the session, so "late" is not one it waits for.
    s = step(s, { type: 'subscribe', id: 'late' }).state;
    let out = step(s, { type: 'ready', ids: ['late', 's'] });
    // Both subscriptions are ready, but the resent call has no result yet, so the gate stays shut
    // and nothing is marked.
    expect(kinds(out.effects)).toEqual([]);
    out = run(['result'], out.state);
    expect(out.state.gate.state).toBe('collecting');
    out = run(['updated'], out.state);
    // `markReady` follows the order in which the subscriptions were made, so "s" precedes "late"
    // although the event named "late" first.
    expect(out.effects).toEqual([
      { do: 'endReset' },
      { do: 'markReady', id: 's' },
      { do: 'markReady', id: 'late' },
      { do: 'settle', id: 'c', outcome: OK },
    ]);
  });

  it('keeps the calls it held across a second reconnect, and settles them when the later gate opens', () => {
    let s = run(['session', 'sub', 'ready', 'call', 'result', 'drop', 'session']).state;
    // The call was answered before the drop, so the new session makes it written and holds it
    // without resending. The `&&` narrows the gate's type; an open gate would give `false` and
    // fail.
    expect(s.gate.state === 'collecting' && s.gate.held).toEqual(['c']);
    // The new gate must take over the old one's `held` list: a call already written is not tried
    // again at a session, so it would otherwise never settle.
    s = run(['drop', 'session'], s).state;
    const { effects } = step(s, E.ready);
    expect(kinds(effects)).toEqual(['endReset', 'markReady', 'settle']);
  });

  it('replaces an unanswered resume of the old session with the new one, which it then waits for', () => {
    let s = step(INITIAL, { type: 'session', resumeId: 'r1' }).state;
    s = run(['drop'], s).state;
    const { state, effects } = step(s, { type: 'session', resumeId: 'r2' });
    // `forget` comes before the new resume is sent, and "r1" is not resent although the drop had
    // put it back to queued.
    expect(effects).toEqual([{ do: 'beginReset' }, { do: 'forget', id: 'r1' }, { do: 'sendCall', id: 'r2' }]);
    expect(state.gate.state === 'collecting' && [...state.gate.calls]).toEqual(['r2']);
    // The events are written out because those in `E` name only "c". With no subscriptions, the
    // update of "r2" is what opens the gate.
    const answered = step(step(state, { type: 'result', id: 'r2', outcome: OK }).state, { type: 'updated', ids: ['r2'] });
    expect(kinds(answered.effects)).toEqual(['endReset', 'settle']);
  });

  it('sends nothing while the link is down, and everything the client holds when a session starts', () => {
    const { state, effects } = run(['sub', 'call']);
    expect(effects).toEqual([]);
    // Subscriptions go out before calls, and a first session has no old data to set apart, so
    // there is no `beginReset`.
    expect(kinds(step(state, E.session).effects)).toEqual(['sendSub', 'sendCall']);
  });
});
