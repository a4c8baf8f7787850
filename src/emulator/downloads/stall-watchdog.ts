import type { ClientRequest } from 'node:http';
import { TransferError } from './transfer-failure.ts';
import { formatDuration } from './transfer-texts.ts';

/** Ends a request that brings no data for too long, keeping that as the reason. */
export class Watchdog {
  failure: TransferError | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly request: ClientRequest,
    private readonly timeoutMs: number,
  ) {
    this.kick();
  }

  kick(): void {
    if (this.failure) return;
    // Re-armed, not re-created: one per chunk would cost more than the chunk.
    if (this.timer) this.timer.refresh();
    else this.timer = setTimeout(() => this.fire(), this.timeoutMs);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private fire(): void {
    this.failure = new TransferError(`no data for ${formatDuration(this.timeoutMs)}`, true);
    this.request.destroy(this.failure);
  }
}
