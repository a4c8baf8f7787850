/** A failure worth another attempt (a lost or stalled connection), or not (a 404, a full disk). */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

/** A range answer that does not continue the partial file: the transfer starts from zero. */
export class NotTheSameFile extends Error {}

/** Connection failures that another attempt may get past. */
export const retriedCodes = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
]);

export function lostConnection(error: unknown, received: number, total: number | undefined): unknown {
  const code = codeOf(error);
  if (code === 'ENOSPC') return new TransferError('storage is full (ENOSPC)', false);
  if (code === 'ECONNRESET' || (error as Error)?.message === 'aborted') {
    const of = total === undefined ? '' : ` of ${total}`;
    return new TransferError(`the connection was lost after ${received}${of} bytes`, true);
  }
  return error;
}

export function codeOf(error: unknown): string {
  return String((error as NodeJS.ErrnoException)?.code ?? '');
}

export function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}
