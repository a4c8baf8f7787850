/** The device's console log: one line of plain text per message. */
export interface ConsoleLog {
  /** A write is fire-and-forget: the line is handed over at once and nobody waits for it. */
  log(line: string): void;
}
