interface Waiting {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/** Questions put to the worker thread, each settled by its answer or failed when none comes in time. */
export class WorkerQuestions {
  private readonly waiting = new Map<number, Waiting>();
  private nextRequestId = 1;

  /** How many are still unanswered. */
  get open(): number {
    return this.waiting.size;
  }

  /** A new question's number, and what settles with its answer. */
  ask(what: string, timeoutMs: number): { readonly requestId: number; readonly answered: Promise<void> } {
    const requestId = this.nextRequestId++;
    const answered = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(requestId);
        reject(new Error(`The download worker did not answer (${what})`));
      }, timeoutMs);
      this.waiting.set(requestId, { resolve, reject, timer });
    });
    return { requestId, answered };
  }

  answer(requestId: number, error: string | undefined): void {
    const waiting = this.waiting.get(requestId);
    if (!waiting) return;
    this.waiting.delete(requestId);
    clearTimeout(waiting.timer);
    if (error === undefined) waiting.resolve();
    else waiting.reject(new Error(error));
  }

  failAll(error: Error): void {
    for (const [, waiting] of this.waiting) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.waiting.clear();
  }
}
