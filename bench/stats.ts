// Shared timing helpers for the benchmarks.
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export async function timeMs(fn: () => unknown | Promise<unknown>, repeat = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export function report(name: string, value: number, unit: string, target?: string): void {
  console.log(`${name}: ${value.toFixed(3)} ${unit}${target ? `  (target: ${target})` : ''}`);
}

/** The value at or below which p percent of the values lie (nearest rank, rounded down). */
export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/**
 * Runs the calls round by round, each round starting one further along, so that none always goes
 * first; the first `warmup` rounds warm the caches and are not counted. The times in ms per call.
 */
export async function interleave(rounds: number, warmup: number, calls: readonly (() => unknown)[]): Promise<number[][]> {
  const times = calls.map((): number[] => []);
  for (let r = 0; r < rounds + warmup; r++) {
    for (let k = 0; k < calls.length; k++) {
      const j = (r + k) % calls.length;
      const t = performance.now();
      await calls[j]!();
      if (r >= warmup) times[j]!.push(performance.now() - t);
    }
  }
  return times;
}
