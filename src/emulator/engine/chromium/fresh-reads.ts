/**
 * Reads of something that changes, shared by the callers that ask at the same time: every caller
 * gets the answer of a read begun at or after its call (never an older one), and while one read
 * is under way the callers that come meanwhile share the single read after it: a burst of asks
 * costs two reads, not one each in a row.
 */
export class FreshReads<T> {
  private running: Promise<T> | undefined;
  private next: Promise<T> | undefined;

  constructor(private readonly readNow: () => Promise<T>) {}

  read(): Promise<T> {
    if (!this.running) return this.begin();
    this.next ??= this.running.then(
      () => this.begin(),
      () => this.begin(),
    );
    return this.next;
  }

  private begin(): Promise<T> {
    this.next = undefined;
    const read = this.readNow();
    this.running = read;
    const done = (): void => {
      if (this.running === read) this.running = undefined;
    };
    read.then(done, done);
    return read;
  }
}
