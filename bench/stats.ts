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

/** "p50 … ms, p95 … ms" of the times. */
export function spread(times: readonly number[]): string {
  return `p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`;
}

/** The bounds of one bench: each figure is printed beside its bound; `finish` sets a failing exit code on a miss. */
export class Bounds {
  private readonly missed: string[] = [];

  /** Passes when `value` is at most `limit`. */
  check(name: string, value: number, limit: number, unit = 'ms'): boolean {
    const ok = value <= limit;
    console.log(`${name}: ${value.toFixed(unit === 'x' ? 2 : 1)} ${unit}  (bound: at most ${limit} ${unit}) ${ok ? 'ok' : 'MISSED'}`);
    if (!ok) this.missed.push(name);
    return ok;
  }

  fail(name: string): void {
    console.log(`MISSED: ${name}`);
    this.missed.push(name);
  }

  finish(): void {
    if (this.missed.length === 0) return;
    console.log(`Missed bounds: ${this.missed.join('; ')}`);
    process.exitCode = 1;
  }
}

/** Longest event-loop stall a bench allows. */
export const STALL_BOUND_MS = 100;

/** The longest gap between the ticks of a 5 ms timer beyond its period while `work` runs, and the time taken. */
export async function withStall<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; stallMs: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 5);
    last = now;
  }, 5);
  const start = performance.now();
  try {
    const value = await work();
    const end = performance.now();
    return { value, ms: end - start, stallMs: Math.max(stall, end - last - 5) };
  } finally {
    clearInterval(timer);
  }
}
