// The benches' view of a process tree's memory, from /proc (Linux only).
import { readdirSync, readFileSync } from 'node:fs';

/** Parent of every process, from /proc. */
export function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may hold blanks; the parent follows the state after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** The pids of `roots` and of every process below them. */
export function descendants(roots: readonly number[], map: Map<number, number>): number[] {
  const out = new Set<number>(roots);
  let grown = true;
  while (grown) {
    grown = false;
    for (const [pid, ppid] of map) {
      if (!out.has(pid) && out.has(ppid)) {
        out.add(pid);
        grown = true;
      }
    }
  }
  return [...out];
}

/** Resident memory of one process; 0 when it is gone. */
export function residentBytes(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

/** Resident memory of `roots` and every process below them. */
export function residentBelow(roots: readonly number[]): number {
  return descendants(roots, parents()).reduce((sum, pid) => sum + residentBytes(pid), 0);
}
