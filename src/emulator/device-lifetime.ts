import { processName, processStat } from './shared/proc-reader.ts';

/** The ways a person (or the system) tells the device to stop. */
export const stopSignals: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

const parentOf = (pid: number): number | undefined => processStat(pid)?.parent;

const shells = new Set(['sh', 'dash', 'bash', 'ash', 'ksh', 'zsh']);

const isShell = (pid: number): boolean => shells.has(processName(pid) ?? '');

const parentCheckMs = 250;

/**
 * Calls `lost` once when the process that started this one is gone. When the parent is a shell
 * (as `npm start` runs a script), npm passes on no signal it dies of, so the shell's own parent is
 * watched too; either one being adopted by another process means the starter is gone. Answers a
 * function that stops the watch.
 */
export function watchParent(lost: (why: string) => void): () => void {
  const parent = process.ppid;
  const grandparent = parent > 1 && isShell(parent) ? parentOf(parent) : undefined;
  const timer = setInterval(() => {
    let why: string | undefined;
    if (process.ppid !== parent) why = `its parent process ${parent} is gone`;
    else if (grandparent !== undefined && grandparent > 1 && parentOf(parent) !== grandparent)
      why = `the process ${grandparent} that started it is gone`;
    if (why === undefined) return;
    clearInterval(timer);
    lost(why);
  }, parentCheckMs);
  timer.unref();
  return () => clearInterval(timer);
}
