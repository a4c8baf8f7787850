/**
 * What a stop (Ctrl-C, SIGTERM, SIGHUP) undoes before the set-up ends, the latest first: an npm
 * run goes before the half-written folder it fills.
 */
export const undoOnStop = new Set();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, () => {
    for (const undo of [...undoOnStop].reverse()) undo();
    process.kill(process.pid, signal);
  });
}
