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
