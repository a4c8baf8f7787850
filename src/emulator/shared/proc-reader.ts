import { readdirSync, readFileSync } from 'node:fs';

/** What /proc/<pid>/stat says of one process. */
export interface ProcessStat {
  readonly pid: number;
  /** One letter: R running, S sleeping, Z zombie (ended, not yet waited for), … */
  readonly state: string;
  readonly parent: number;
  readonly group: number;
  /** Clock ticks after boot: with the pid, names one process even when the pid is reused. */
  readonly startTime: string;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // the process is gone, or was never there
    return undefined;
  }
}

/** The process's stat line, or undefined when it is gone. */
export function processStat(pid: number): ProcessStat | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  const text = read(`/proc/${pid}/stat`);
  if (text === undefined) return undefined;
  // The command name may hold spaces and parentheses: fields count from the last ')'.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const [state, parent, group] = fields;
  const startTime = fields[19];
  if (state === undefined || startTime === undefined) return undefined;
  return { pid, state, parent: Number(parent), group: Number(group), startTime };
}

/** The process's short command name (/proc/<pid>/comm). */
export function processName(pid: number): string | undefined {
  return read(`/proc/${pid}/comm`)?.trim();
}

/** The process's arguments, the program first; empty for a zombie. */
export function processArguments(pid: number): string[] | undefined {
  const text = read(`/proc/${pid}/cmdline`);
  if (text === undefined) return undefined;
  const parts = text.split('\0');
  if (parts.at(-1) === '') parts.pop();
  return parts;
}

/** Every process on the machine, zombies included (see `state`). */
export function allProcesses(): ProcessStat[] {
  const found: ProcessStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = processStat(Number(name));
    if (stat) found.push(stat);
  }
  return found;
}

/** The process and all its descendants, parents before their children. */
export function processTree(root: number, processes: readonly ProcessStat[] = allProcesses()): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, parent } of processes) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const tree = new Set([root]);
  for (const pid of tree) for (const child of children.get(pid) ?? []) tree.add(child);
  return [...tree];
}

/** The process's proportional set size in bytes (its share of memory it shares with others). */
export function processPss(pid: number): number | undefined {
  const rollup = read(`/proc/${pid}/smaps_rollup`);
  const kilobytes = rollup === undefined ? undefined : /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
  return kilobytes === undefined ? undefined : Number(kilobytes) * 1024;
}
