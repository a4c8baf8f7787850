// What the bench reads of /proc: processes, their parents and groups, arguments and memory.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessStat {
  readonly pid: number;
  readonly state: string;
  readonly parent: number;
  readonly group: number;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined; // gone meanwhile
  }
}

export function allProcesses(): ProcessStat[] {
  const found: ProcessStat[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the all-digit entries of /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    const text = read(`/proc/${name}/stat`);
    if (text === undefined) continue;
    // The command name may hold spaces and parentheses: fields count from the last ')'.
    const [state, parent, group] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    if (state === undefined) continue;
    found.push({ pid: Number(name), state, parent: Number(parent), group: Number(group) });
  }
  return found;
}

/**
 * The result starts with `root` itself, even when `processes` does not list it.
 */
export function processTree(root: number, processes: readonly ProcessStat[]): number[] {
  const tree = new Set([root]);
  // A Set's iteration also visits members added while it runs, so grandchildren are found whatever
  // the order of `processes`, and a pid is never walked twice.
  for (const pid of tree) for (const entry of processes) if (entry.parent === pid) tree.add(entry.pid);
  return [...tree];
}

export function processArguments(pid: number): string[] | undefined {
  const parts = read(`/proc/${pid}/cmdline`)?.split('\0');
  // The NUL after the last argument leaves an empty tail: "a\0b\0" splits into a, b and ''. An
  // empty file gives an empty list, an unreadable one undefined.
  if (parts?.at(-1) === '') parts.pop();
  return parts;
}

export function processPss(pid: number): number | undefined {
  const kilobytes = /^Pss:\s+(\d+) kB/m.exec(read(`/proc/${pid}/smaps_rollup`) ?? '')?.[1];
  // In bytes: 12 kB gives 12288; undefined means unreadable, not zero.
  return kilobytes === undefined ? undefined : Number(kilobytes) * 1024;
}
