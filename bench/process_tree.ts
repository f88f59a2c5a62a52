// What a process and all its descendants hold and have spent, read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks a second of /proc's times (USER_HZ, 100 on every Linux that Node runs on). */
const TICKS_PER_S = 100;
const PAGE_BYTES = 4096;

interface ProcessStat {
  parent: number;
  rssBytes: number;
  /** CPU time of the process and of its children that it has waited for, in seconds. */
  cpuS: number;
}

function readStat(pid: number): ProcessStat | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets; the fields after its last ')' do not.
    const fields = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    const ticks = (fields[11] ?? 0) + (fields[12] ?? 0) + (fields[13] ?? 0) + (fields[14] ?? 0);
    return {
      parent: fields[1] ?? 0,
      rssBytes: (fields[21] ?? 0) * PAGE_BYTES,
      cpuS: ticks / TICKS_PER_S,
    };
  } catch {
    // the process has just ended
    return null;
  }
}

function allStats(): Map<number, ProcessStat> {
  const stats = new Map<number, ProcessStat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) stats.set(Number(name), stat);
  }
  return stats;
}

/** Each root's tree: the root and every process descended from it. */
function trees(roots: readonly number[]): { stats: Map<number, ProcessStat>; members: number[][] } {
  const stats = allStats();
  const members = roots.map((root) =>
    [...stats.keys()].filter((pid) => {
      for (let p: number | undefined = pid; p !== undefined && p > 1; p = stats.get(p)?.parent) {
        if (p === root) return true;
      }
      return false;
    }),
  );
  return { stats, members };
}

/** Resident memory of each process with all its descendants, in bytes. */
export function treeRss(roots: readonly number[]): number[] {
  const { stats, members } = trees(roots);
  return members.map((pids) => pids.reduce((sum, pid) => sum + (stats.get(pid)?.rssBytes ?? 0), 0));
}

/**
 * CPU seconds that a process tree has spent since it started: its live members' own and those
 * of the members that have ended and been waited for (a parent's children's times).
 */
export function treeCpuSeconds(root: number): number {
  const { stats, members } = trees([root]);
  return (members[0] ?? []).reduce((sum, pid) => sum + (stats.get(pid)?.cpuS ?? 0), 0);
}

/** CPU seconds of this process's children that have ended and been waited for. */
export function endedChildrenCpuSeconds(): number {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const fields = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    return ((fields[13] ?? 0) + (fields[14] ?? 0)) / TICKS_PER_S;
  } catch {
    return NaN;
  }
}
