import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import {
  allProcesses as allOnMachine,
  processTree as treeOf,
} from '../../src/emulator/shared/proc-reader.ts';
import type { ProcessStat } from '../../src/emulator/shared/proc-reader.ts';

/** Every living process on the machine, with its parent and process group. */
export function allProcesses(): ProcessStat[] {
  // Zombies have ended already; only their parent has not looked yet.
  return allOnMachine().filter((entry) => entry.state !== 'Z');
}

/** The process and all its descendants that still live, found by parent links. */
export function processTree(root: number): number[] {
  const entries = allProcesses();
  return treeOf(root, entries).filter((pid) => entries.some((entry) => entry.pid === pid));
}

/** The living members of a process group. */
export function groupMembers(group: number): number[] {
  return allProcesses()
    .filter((entry) => entry.group === group)
    .map((entry) => entry.pid);
}

export function alive(pid: number): boolean {
  return allProcesses().some((entry) => entry.pid === pid);
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone meanwhile
  }
  return inodes;
}

export interface ListeningSocket {
  readonly address: string;
  readonly port: number;
  readonly pid: number;
}

function hexAddress(hex: string): string {
  if (hex.length === 8)
    return [3, 2, 1, 0].map((byte) => Number.parseInt(hex.slice(byte * 2, byte * 2 + 2), 16)).join('.');
  return hex === '00000000000000000000000001000000' ? '::1' : hex === '0'.repeat(32) ? '::' : hex;
}

/** The TCP sockets these processes listen on (from /proc/net/tcp{,6} and their descriptors). */
export function listeningSockets(pids: readonly number[]): ListeningSocket[] {
  const owners = new Map<string, number>();
  for (const pid of pids) for (const inode of socketInodes(pid)) owners.set(inode, pid);
  const found: ListeningSocket[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let rows: string[];
    try {
      rows = readFileSync(table, 'utf8').split('\n').slice(1);
    } catch {
      continue;
    }
    for (const row of rows) {
      const cols = row.trim().split(/\s+/);
      if (cols[3] !== '0A') continue; // LISTEN
      const pid = owners.get(cols[9] ?? '');
      if (pid === undefined) continue;
      const [address, port] = cols[1]!.split(':') as [string, string];
      found.push({ address: hexAddress(address), port: Number.parseInt(port, 16), pid });
    }
  }
  return found;
}

/** Kills what these children (and theirs) left running, deepest first: a failed test's leftovers. */
export function killTrees(children: readonly { readonly pid?: number | undefined }[]): void {
  for (const child of children) {
    if (child.pid === undefined) continue;
    for (const pid of processTree(child.pid).reverse()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
}
