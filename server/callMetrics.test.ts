/*
 * Records five finished calls in a `CallMetrics` on its own registry, then scrapes once. The
 * parsed text gives the counter's families; the histogram is matched against raw lines, which pins
 * the exact sample names and label order.
 */
import parsePrometheus from 'parse-prometheus-text-format';
import { Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { CallMetrics } from './callMetrics';

describe('call metrics tallied per method', () => {
  it('scrape as a counter by outcome and a cumulative histogram whose +Inf bucket is the count', async () => {
    const registry = new Registry();
    const calls = new CallMetrics(registry, [0.01, 0.1, 1]);
    const ended: [string, number, boolean][] = [
      ['a', 0.001, false],
      ['a', 0.01, false], // on a bound: in that bucket
      ['a', 0.5, true],
      ['a', 7, false], // past every bound: +Inf only
      ['b', 0.05, true],
    ];
    for (const [m, s, failed] of ended) calls.ended(m, s, failed);

    const text = await registry.metrics();
    const families = new Map(parsePrometheus(text).map((f) => [f.name, f]));
    expect(families.get('nimbrel_method_calls_total')?.type).toBe('COUNTER');
    // No ok sample for `b`: an outcome with a zero tally is left out of the scrape.
    expect(families.get('nimbrel_method_calls_total')?.metrics).toEqual([
      { labels: { method: 'a', outcome: 'ok' }, value: '3' },
      { labels: { method: 'a', outcome: 'error' }, value: '1' },
      { labels: { method: 'b', outcome: 'error' }, value: '1' },
    ]);
    expect(families.get('nimbrel_method_duration_seconds')?.type).toBe('HISTOGRAM');
    // The plus is escaped, or the pattern would read it as a quantifier; a missing line yields
    // undefined.
    const bucket = (method: string, le: string) =>
      new RegExp(
        `^nimbrel_method_duration_seconds_bucket\\{le="${le.replace('+', '\\+')}",method="${method}"\\} (\\S+)$`,
        'm',
      ).exec(text)?.[1];
    // For `a`, the separate tallies 2, 0, 1 add up to 2, 2, 3; the 7 s call appears only in the
    // total, 4.
    expect(['0.01', '0.1', '1', '+Inf'].map((le) => bucket('a', le))).toEqual(['2', '2', '3', '4']);
    expect(['0.01', '0.1', '1', '+Inf'].map((le) => bucket('b', le))).toEqual(['0', '1', '1', '1']);
    // 0.001 + 0.01 + 0.5 + 7: failed calls and those past every bound count towards the sum too.
    expect(text).toMatch(/^nimbrel_method_duration_seconds_sum\{method="a"\} 7\.511$/m);
    expect(text).toMatch(/^nimbrel_method_duration_seconds_count\{method="b"\} 1$/m);
  });
});
