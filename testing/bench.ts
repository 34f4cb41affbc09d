/**
 * A small harness for benchmarks under Jest: subjects run interleaved over
 * rounds, each round times a batch of calls, and a subject's figure is the
 * median of its batch means, so that neither the clock's step nor one slow
 * round (a collection, a JIT tier-up) decides it.
 */

export type Subject = () => unknown;

export interface BenchOptions {
  rounds?: number;
  batch?: number;
  warmUpRounds?: number;
}

export interface Figure {
  /** Median of the batch means, in microseconds per call. */
  median: number;
  /** 95th percentile of the batch means, in microseconds per call. */
  p95: number;
  samples: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

export async function bench(
  subjects: Record<string, Subject>,
  { rounds = 50, batch = 100, warmUpRounds = 5 }: BenchOptions = {},
): Promise<Record<string, Figure>> {
  const means: Record<string, number[]> = {};
  for (const name of Object.keys(subjects)) {
    means[name] = [];
  }
  for (let round = 0; round < warmUpRounds + rounds; round++) {
    for (const [name, subject] of Object.entries(subjects)) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < batch; i++) {
        const result = subject();
        if (result instanceof Promise) {
          await result;
        }
      }
      const elapsed = Number(process.hrtime.bigint() - start) / 1000;
      if (round >= warmUpRounds) {
        means[name].push(elapsed / batch);
      }
    }
  }
  const figures: Record<string, Figure> = {};
  for (const [name, values] of Object.entries(means)) {
    const sorted = [...values].sort((a, b) => a - b);
    figures[name] = {
      median: quantile(sorted, 0.5),
      p95: quantile(sorted, 0.95),
      samples: values.length * batch,
    };
  }
  return figures;
}

export function formatFigures(
  title: string,
  figures: Record<string, Figure>,
): string {
  const lines = Object.entries(figures).map(
    ([name, { median, p95, samples }]) =>
      `  ${name.padEnd(44)} median ${median
        .toFixed(2)
        .padStart(9)} µs   p95 ${p95
        .toFixed(2)
        .padStart(9)} µs   (${samples} calls)`,
  );
  return [title, ...lines].join('\n');
}
