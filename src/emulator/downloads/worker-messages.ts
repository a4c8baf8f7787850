/*
 * Routes messages from the worker thread to the task records, journal, log or link, replying over
 * that same link. The handler awaits nothing, so a cookie reply can go out after later messages
 * are handled; its `queryId` ties it to the question.
 */
import type { ConsoleLog } from '../../platform/console-log.ts';
import type { DownloadJournal } from './download-journal.ts';
import type { HopCookieStore } from './download-manager-options.ts';
import type { FromWorker } from './download-protocol.ts';
import type { DownloadWorkerLink } from './download-worker-link.ts';
import type { TaskRecords } from './task-records.ts';

export interface WorkerMessageParts {
  readonly records: TaskRecords;
  readonly link: DownloadWorkerLink;
  readonly journal: DownloadJournal | undefined;
  readonly cookies: HopCookieStore | undefined;
  readonly log: ConsoleLog;
}

/** What the main thread does with a message of the background context. */
export function handleWorkerMessage(message: FromWorker, parts: WorkerMessageParts): void {
  switch (message.type) {
    case 'update':
      parts.records.record(message.taskId, message.status, message.progress, message);
      // Sent after `record` returns, with the update's own `seq`; if recording throws, no
      // acknowledgement goes out.
      parts.link.post({ type: 'recorded', seq: message.seq });
      return;
    case 'resumable':
      // Resume details for a task without a record are dropped, so a late message cannot touch the
      // journal.
      if (parts.records.has(message.taskId)) parts.journal?.update(message.taskId, { resume: message.info });
      return;
    case 'answer':
      parts.link.answer(message.requestId, message.error);
      return;
    case 'log':
      parts.log.log(message.line);
      return;
    case 'cookieQuery':
      // Detached: the answer goes back as a message; a store that fails sends no cookies.
      void answerCookieQuery(message, parts);
      return;
    default:
      return;
  }
}

async function answerCookieQuery(
  { queryId, url, crossSite }: Extract<FromWorker, { type: 'cookieQuery' }>,
  { cookies, link }: WorkerMessageParts,
): Promise<void> {
  // Without a store the whole chain yields undefined, just as a rejected lookup does.
  const header = await cookies?.cookieHeader(url, { crossSite }).catch(() => undefined);
  // Posted even when there is no header, so the query still gets its reply.
  link.post({ type: 'cookies', queryId, ...(header !== undefined ? { header } : {}) });
}
