/**
 * Method calls counted by method and outcome, and their times in a histogram by method.
 * Every call ends here, so a call only bumps plain numbers; the Prometheus families are
 * written from them at scrape time (a labelled prom-client observation hashes its labels
 * on every call, a cost the status poll of thousands of pages would pay a thousand times
 * a second).
 */

import type { Registry } from 'prom-client';

interface Tally {
  ok: number;
  error: number;
  /** Calls at or under each bound (not yet cumulative). */
  readonly buckets: number[];
  sum: number;
}

interface Sample {
  labels: Record<string, string | number>;
  value: number;
  metricName?: string;
}

const CALLS = {
  name: 'nimbrel_method_calls_total',
  help: 'Method calls answered, by method and outcome (ok or error).',
  type: 'counter',
  aggregator: 'sum',
} as const;
const DURATION = {
  name: 'nimbrel_method_duration_seconds',
  help: 'Time from the start of a method call to its answer, by method.',
  type: 'histogram',
  aggregator: 'sum',
} as const;

export class CallMetrics {
  private readonly byMethod = new Map<string, Tally>();

  constructor(
    registry: Registry,
    private readonly bounds: readonly number[],
  ) {
    // The registry takes any object with a name and a `get()` answering in prom-client's shape.
    registry.registerMetric({ ...CALLS, get: () => Promise.resolve({ ...CALLS, values: this.counts() }) } as never);
    registry.registerMetric({ ...DURATION, get: () => Promise.resolve({ ...DURATION, values: this.histogram() }) } as never);
  }

  ended(method: string, seconds: number, failed: boolean): void {
    let t = this.byMethod.get(method);
    if (!t) this.byMethod.set(method, (t = { ok: 0, error: 0, buckets: new Array<number>(this.bounds.length).fill(0), sum: 0 }));
    if (failed) t.error++;
    else t.ok++;
    t.sum += seconds;
    const i = this.bounds.findIndex((b) => seconds <= b);
    if (i >= 0) (t.buckets[i] as number)++;
  }

  private counts(): Sample[] {
    const out: Sample[] = [];
    for (const [method, t] of this.byMethod) {
      if (t.ok > 0) out.push({ labels: { method, outcome: 'ok' }, value: t.ok });
      if (t.error > 0) out.push({ labels: { method, outcome: 'error' }, value: t.error });
    }
    return out;
  }

  private histogram(): Sample[] {
    const out: Sample[] = [];
    const bucket = `${DURATION.name}_bucket`;
    for (const [method, t] of this.byMethod) {
      let cumulative = 0;
      this.bounds.forEach((le, i) => {
        cumulative += t.buckets[i] as number;
        out.push({ labels: { le, method }, value: cumulative, metricName: bucket });
      });
      const count = t.ok + t.error;
      out.push({ labels: { le: '+Inf', method }, value: count, metricName: bucket });
      out.push({ labels: { method }, value: t.sum, metricName: `${DURATION.name}_sum` });
      out.push({ labels: { method }, value: count, metricName: `${DURATION.name}_count` });
    }
    return out;
  }
}
