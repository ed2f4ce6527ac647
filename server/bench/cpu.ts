// CPU seconds used so far by a local PostgreSQL cluster (its postmaster, found by its port, and every
// backend under it) and by this process: with the servers' own figures they show which one is busy.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS = 100; // USER_HZ on Linux

/** A process's parent, its own CPU seconds, and those of its children that have ended. */
function stat(pid: string): { ppid: string; seconds: number; ended: number } | null {
  try {
    // The command name in brackets may hold spaces: the fields start after its closing bracket.
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ').map(Number);
    return { ppid: String(f[1]), seconds: (f[11] + f[12]) / TICKS, ended: (f[13] + f[14]) / TICKS };
  } catch {
    return null;
  }
}

/** Answers null where /proc is not there (not Linux). */
export function postgresCpu(port: number): (() => number) | null {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return null;
  }
  const postmaster = pids.find((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args[0].endsWith('/postgres') && args[args.indexOf('-p') + 1] === String(port);
    } catch {
      return false;
    }
  });
  if (!postmaster) return null;
  return () => {
    const main = stat(postmaster);
    let total = main ? main.seconds + main.ended : 0;
    for (const pid of readdirSync('/proc')) {
      const s = /^\d+$/.test(pid) ? stat(pid) : null;
      if (s?.ppid === postmaster) total += s.seconds;
    }
    return total;
  };
}

export function ownCpu(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}
