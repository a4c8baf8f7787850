// What the set-up says: one line each, on standard error, under its own prefix.

export function say(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

export function seconds(startedAt) {
  return `${((Date.now() - startedAt) / 1000).toFixed(1)} s`;
}
