import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

/**
 * Standard input, one line at a time, read in this one place. The terminal stays as it is (no raw
 * mode), so Ctrl-C still reaches the device as its signal.
 */
export function readTerminalLines(input: Readable, line: (text: string) => void): () => void {
  const lines = createInterface({ input, crlfDelay: Infinity, terminal: false });
  lines.on('line', line);
  // The input ending (Ctrl-D) stops nothing: Ctrl-C does.
  return () => lines.close();
}
