/** Every call a fake receives, in order, across all fakes of one platform. */
export interface Call {
  readonly what: string;
  readonly args: readonly unknown[];
}

export class CallRecord {
  readonly calls: Call[] = [];

  add(what: string, ...args: unknown[]): void {
    this.calls.push({ what, args });
  }

  /** The names of the calls so far, optionally only those starting with a prefix. */
  names(prefix = ''): string[] {
    return this.calls.map((call) => call.what).filter((what) => what.startsWith(prefix));
  }

  of(what: string): Call[] {
    return this.calls.filter((call) => call.what === what);
  }
}

/** A promise the test settles by hand, to hold a platform answer back. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
      };
      this.reject = (error) => {
        this.settled = true;
        reject(error);
      };
    });
  }
}

/** Lets every pending promise continuation and immediate run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
