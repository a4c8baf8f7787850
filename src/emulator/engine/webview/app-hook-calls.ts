/**
 * A view's calls of the app's hooks. A hook that throws is a line of the device's log; one the
 * view waits for counts as no answer then.
 */
export class AppHookCalls {
  constructor(
    private readonly isOpen: () => boolean,
    private readonly deviceLog: (line: string) => void,
  ) {}

  /**
   * Calls a hook that is not waited for. Its returned promise is left alone on purpose: nobody
   * awaits it, so its failure is the app process's unhandled error, as on the phone.
   */
  fire(name: string, call: () => unknown): void {
    if (!this.isOpen()) return;
    try {
      call();
    } catch (error) {
      this.failed(name, error);
    }
  }

  /** Calls a hook that is waited for; a failure counts as no answer. */
  async ask<T>(name: string, call: () => Promise<T> | T): Promise<T | undefined> {
    try {
      return await call();
    } catch (error) {
      this.failed(name, error);
      return undefined;
    }
  }

  private failed(name: string, error: unknown): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.deviceLog(`Browser hook ${name} failed: ${text}`);
  }
}
