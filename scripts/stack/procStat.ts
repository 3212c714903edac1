import fs from 'node:fs';

/** The fields of /proc/<pid>/stat that the stack reads (Linux). */
export interface ProcStat {
  /** One letter: R, S, D, Z (a zombie, waiting to be reaped), … */
  readonly state: string;
  readonly parent: number;
  readonly group: number;
}

/** A process's state, parent and group; null when it is gone or cannot be read. */
export function procStat(pid: number | string): ProcStat | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold spaces; the fields after it are plain.
  const [state = '', parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state, parent: Number(parent), group: Number(group) };
}

/** Running, that is: neither gone nor a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== null && stat.state !== 'Z';
}

/** The running processes (no zombies) whose group is one of `groups`; throws without /proc. */
export function runningInGroups(groups: ReadonlySet<number>): number[] {
  const entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  return entries.map(Number).filter((pid) => {
    const stat = procStat(pid);
    return stat !== null && stat.state !== 'Z' && groups.has(stat.group);
  });
}
