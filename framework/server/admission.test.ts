/**
 * The budgets of an address and of the server, and the frame gate's pauses, on a clock of
 * the test's own.
 */

import { describe, expect, it } from 'vitest';
import { Admission, DEFAULT_ADMISSION } from './admission';
import { FrameGate } from './clientBounds';

/**
 * Time stands still until a test calls `advance`, so buckets refill and cooldowns end only by the
 * amounts a test names.
 */
function clock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('the budgets of an address', () => {
  it('bound queued call bytes per connection, per address and on the server, and give them back', () => {
    const c = clock();
    const admission = new Admission(
      { ...DEFAULT_ADMISSION, maxQueuedBytesPerConnection: 100, maxQueuedBytesPerAddress: 150, maxQueuedBytes: 250 },
      c.now,
    );
    const [a1, a2] = [admission.open('10.0.0.1'), admission.open('10.0.0.1')];
    const b = admission.open('10.0.0.2');
    expect(a1.reserve(100)).toBeUndefined();
    expect(a1.reserve(1)?.reason).toBe('Too many bytes of calls waiting on this connection (limit 100)');
    // Refused on the address's sum, 100 + 60 > 150, though this connection holds nothing yet.
    expect(a2.reserve(60)?.reason).toBe('Too many bytes of calls waiting from this address (limit 150)');
    expect(b.reserve(100)).toBeUndefined();
    // Fits exactly: 100 + 50 = 150 for the address and 200 + 50 = 250 for the server. It passes
    // only because the refused 60 and 1 above were not counted.
    expect(a2.reserve(50)).toBeUndefined();
    expect(admission.open('10.0.0.3').reserve(1)?.reason).toBe('Too many bytes of calls waiting on this server (limit 250)');
    a1.release(100);
    // The release left the address at 50, so this brings it back to 100, all held by `a2`, and the
    // server to 200.
    expect(a2.reserve(50)).toBeUndefined();
    // A closed connection gives back what it held, once.
    a2.close();
    a2.release(100);
    // What remains is the 100 of `b`; a second deduction for `a2` would show 0 here.
    expect(admission.queuedBytes).toBe(100);
  });

  it('refuses connections past the bound and while the address cools down after a flood; then forgets it', () => {
    const c = clock();
    const admission = new Admission({ ...DEFAULT_ADMISSION, maxConnectionsPerAddress: 2, floodCooldownMs: 5000 }, c.now);
    const one = admission.open('10.0.0.1');
    const two = admission.open('10.0.0.1');
    expect(admission.refusal('10.0.0.1')).toBe('too many connections');
    expect(admission.refusal('10.0.0.2')).toBeUndefined();
    two.flooded();
    // Leaves one connection of two, so the refusal that follows comes from the cooldown and not
    // from the count.
    two.close();
    expect(admission.refusal('10.0.0.1')).toBe('cooling down');
    c.advance(5001);
    expect(admission.refusal('10.0.0.1')).toBeUndefined();
    one.close();
    c.advance(60_000);
    admission.sweep();
    expect(admission.size).toBe(0);
  });

  it('share one frame bucket between the connections of an address', () => {
    const c = clock();
    const admission = new Admission({ ...DEFAULT_ADMISSION, addressFrames: { capacity: 10, perSecond: 10 } }, c.now);
    const conns = [admission.open('10.0.0.1'), admission.open('10.0.0.1')];
    const gates = conns.map(() => new FrameGate({ capacity: 100, perSecond: 100 }, c.now));
    // The frames alternate, so each gate sees six, far below its own 100: the refusals come from
    // the shared ten. Each gate warns once, since the eleventh and twelfth frames are the first
    // refusals of different gates.
    const verdicts = Array.from({ length: 12 }, (_, i) => (gates[i % 2] as FrameGate).admit(10, conns[i % 2]?.addressFrames));
    expect(verdicts.slice(0, 10)).toEqual(Array(10).fill('accept'));
    expect(verdicts.slice(10)).toEqual(['warn', 'warn']);
  });
});

describe('the frame gate', () => {
  it('pauses a refused connection for a doubling time that earns no credit, and closes one refused for 3 s', () => {
    const c = clock();
    const gate = new FrameGate({ capacity: 50, perSecond: 10 }, c.now);
    // Each call takes one from the bucket whatever its argument, so these 49 and the next one use
    // up the 50.
    for (let i = 0; i < 49; i++) gate.admit(10);
    expect([gate.admit(10), gate.admit(10)]).toEqual(['accept', 'warn']);
    expect(gate.pauseMs()).toBe(50);
    // While a pause runs, a refusal does not lengthen it.
    expect(gate.admit(10)).toBe('refuse');
    expect(gate.pauseMs()).toBe(0);
    c.advance(50);
    // The pause earned nothing: the frame that piled up meanwhile is refused.
    expect(gate.admit(10)).toBe('refuse');
    const pauses = [];
    for (let i = 0; i < 6; i++) {
      const ms = gate.pauseMs();
      pauses.push(ms);
      c.advance(ms);
      gate.admit(10);
    }
    // These add up to 3500 ms, which at 10 per second would have earned 35 frames had pauses
    // counted. With the first 50 ms the refusals have lasted 3550 ms, past the 3 s bound.
    expect(pauses).toEqual([100, 200, 400, 800, 1000, 1000]);
    expect(gate.admit(10)).toBe('close');
  });

  it('starts a new episode once the refusals stop', () => {
    const c = clock();
    const gate = new FrameGate({ capacity: 1, perSecond: 10 }, c.now);
    gate.admit(10);
    expect(gate.admit(10)).toBe('warn');
    // `pauseMs()` gives 50 here, so the clock moves 1200 ms, long enough after the pause to refill
    // the single slot.
    c.advance(50 + gate.pauseMs() + 1100);
    gate.admit(10);
    expect(gate.admit(10)).toBe('warn');
    // Back at the first step; a continued episode would have doubled it to 100.
    expect(gate.pauseMs()).toBe(50);
  });
});
