/** CPU time of a process tree, read from /proc (Linux): the bench's processes as the system counts them. */

import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = 100;

interface ProcessStat {
  pid: number;
  ppid: number;
  name: string;
  cpuSeconds: number;
}

function readStat(pid: number): ProcessStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name is in parentheses and may hold blanks; the fields after it are plain.
    const close = text.lastIndexOf(')');
    const name = text.slice(text.indexOf('(') + 1, close);
    const fields = text.slice(close + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return { pid, ppid: Number(fields[1]), name, cpuSeconds: ticks / ticksPerSecond };
  } catch {
    return undefined;
  }
}

/** The tree's CPU seconds so far: the root's, and its descendants' by program name. */
export function treeCpu(rootPid: number): { root: number; byName: Map<string, number> } {
  const stats = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => readStat(Number(entry)))
    .filter((stat): stat is ProcessStat => stat !== undefined);
  const children = new Map<number, ProcessStat[]>();
  for (const stat of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  const byName = new Map<string, number>();
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      const name = child.name.startsWith('chrom') ? 'chromium' : child.name;
      byName.set(name, (byName.get(name) ?? 0) + child.cpuSeconds);
      walk(child.pid);
    }
  };
  walk(rootPid);
  return { root: stats.find((stat) => stat.pid === rootPid)?.cpuSeconds ?? 0, byName };
}

/** Proportional set size of the tree in MiB (shared pages split among their users). */
export function treePssMiB(rootPid: number): number {
  const pids = [rootPid];
  const stats = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => readStat(Number(entry)))
    .filter((stat): stat is ProcessStat => stat !== undefined);
  for (let index = 0; index < pids.length; index += 1) {
    for (const stat of stats) if (stat.ppid === pids[index]) pids.push(stat.pid);
  }
  let kib = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kib / 1024;
}
