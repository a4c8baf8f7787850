import type { ConsoleLog } from '../../../platform/console-log.ts';

export interface LineSink {
  write(text: string): unknown;
}

/** The device's console log on standard output: the line as given, then a line break. */
export class StdoutConsoleLog implements ConsoleLog {
  constructor(private readonly out: LineSink = process.stdout) {}

  log(line: string): void {
    this.out.write(`${line}\n`);
  }
}
