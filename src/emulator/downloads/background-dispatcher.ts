// The download manager's background context: a worker thread that runs the transfers and, for
// every task update, the routine the app registered. It shares no memory with the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { DownloadStatus, type DownloadCallback } from '../../platform/download-manager.ts';
import { installBackgroundPlatform, unhandledErrorLine } from '../../platform/binding.ts';
import type { ConsoleLog } from '../../platform/console-log.ts';
import { connectPortRegistry } from '../ports/worker-port-registry.ts';
import type { FromWorker, ResumeInfo, ToWorker, TransferJob, WorkerSettings } from './download-protocol.ts';
import { rm } from 'node:fs/promises';
import { cancelReason, pauseReason, runTransfer } from './http-transfer.ts';
import { ProgressThrottle } from './progress-throttle.ts';
import { resolveRoutine } from './download-routine.ts';
import { loggedPath } from '../../shared/log-redaction.ts';

if (!parentPort) throw new Error('The background dispatcher runs in a worker thread');
/**
 * A module constant keeps the null check above in force inside the functions below, where the
 * imported binding would be nullable again.
 */
const parent = parentPort;
const settings = workerData as WorkerSettings;

const post = (message: FromWorker): void => parent.postMessage(message);
const log: ConsoleLog = { log: (line) => post({ type: 'log', line }) };

const ports = connectPortRegistry();
// Done before the message listener at the end is attached, so the platform is in place by the time
// a registered routine is resolved.
installBackgroundPlatform({ ports, log });
// A routine's failure must not end the context that every later download depends on.
process.on('unhandledRejection', (reason) => log.log(unhandledErrorLine(reason)));
process.on('uncaughtException', (error) => log.log(unhandledErrorLine(error)));

let routine: DownloadCallback | undefined;
let nextSeq = 1;
/**
 * Updates posted but not yet confirmed, by sequence number: the task id, status and progress that
 * the routine will be called with.
 */
const awaitingRecord = new Map<number, [string, number, number]>();
const queue: TransferJob[] = [];
/**
 * A task holds its slot here from its start until runJob has reported the outcome; stop() waits on
 * done.
 */
const running = new Map<string, { controller: AbortController; done: Promise<void> }>();
// Paused tasks, with what their partial file needs to be resumed.
const paused = new Map<string, TransferJob>();
// Tasks whose partial file waits until the main thread has them on record.
const unrecorded = new Map<string, { readonly promise: Promise<void>; readonly resolve: () => void }>();
/**
 * The newest resume details a running transfer has given. They outlive the run only when it ends
 * paused.
 */
const resumeInfo = new Map<string, ResumeInfo>();
/**
 * Once set it never goes back: no further update is posted, no routine is called and no queued job
 * starts.
 */
let stopping = false;

function report(
  taskId: string,
  status: number,
  progress: number,
  extra: { readonly reason?: string; readonly savedAs?: string; readonly mimeType?: string } = {},
): void {
  if (stopping) return;
  const seq = nextSeq++;
  awaitingRecord.set(seq, [taskId, status, progress]);
  // The routine hears of an update only after the main thread has recorded it, so the app's
  // open request for a finished task never finds the manager a step behind.
  post({ type: 'update', seq, taskId, status, progress, ...extra });
}

/**
 * The second half of report(): the main thread answers with the same number. The entry is removed
 * even when no routine is registered, so the map does not grow and a routine registered later gets
 * no old updates.
 */
function onRecorded(seq: number): void {
  const update = awaitingRecord.get(seq);
  awaitingRecord.delete(seq);
  if (!update || !routine || stopping) return;
  try {
    routine(...update);
  } catch (error) {
    log.log(unhandledErrorLine(error));
  }
}

const cookieQueries = new Map<number, (header: string | undefined) => void>();
let nextQueryId = 1;
// A store that does not answer (a browser gone) costs the hop its cookies, not the transfer.
const cookieAnswerMs = 10_000;

/** Asks the main thread, where the web view's cookie store is, for a redirect hop's cookies. */
function cookiesFor(url: string, crossSite: boolean): Promise<string | undefined> {
  // The id ties the answer to its question, since several transfers may be asking at the same
  // time.
  const queryId = nextQueryId++;
  return new Promise((resolve) => {
    const timer = setTimeout(() => answerCookies(queryId, undefined), cookieAnswerMs);
    cookieQueries.set(queryId, (header) => {
      clearTimeout(timer);
      resolve(header);
    });
    post({ type: 'cookieQuery', queryId, url, crossSite });
  });
}

/**
 * Serves the main thread's answer, the timeout and stop() alike. The first one removes the entry,
 * so a header arriving after the ten seconds finds nothing and is ignored.
 */
function answerCookies(queryId: number, header: string | undefined): void {
  const answer = cookieQueries.get(queryId);
  cookieQueries.delete(queryId);
  answer?.(header);
}

/**
 * Fills the free slots in queue order. With maxConcurrent 2 and three jobs queued, two start, and
 * the third waits until a finished runJob calls this again.
 */
function startNext(): void {
  while (!stopping && running.size < settings.maxConcurrent && queue.length > 0) {
    const job = queue.shift()!;
    const controller = new AbortController();
    // runJob runs up to its first await before this entry is stored. Its own removal of the entry
    // comes after that await, so it cannot come too early.
    running.set(job.taskId, { controller, done: runJob(job, controller.signal) });
  }
}

/**
 * Takes one job from its first running report to its last status, then frees the slot. How it
 * ended is read from the outcome together with the signal's abort reason, which is how pause() and
 * cancel() reach a running transfer.
 */
async function runJob(job: TransferJob, signal: AbortSignal): Promise<void> {
  const throttle = new ProgressThrottle();
  let waiting = false;
  report(job.taskId, DownloadStatus.running, 0);
  if (settings.debug) log.log(`Download ${job.taskId} started: ${loggedPath(job.target)}`);
  const outcome = await runTransfer(
    job,
    settings,
    {
      progress: (received, total) => {
        const progress = throttle.next(received, total);
        // After a retry wait the task stands as paused. If the throttle holds the first new bytes
        // back, the last progress is reported again as running: paused at 40, then running at 40.
        if (progress !== undefined) report(job.taskId, DownloadStatus.running, progress);
        else if (waiting) report(job.taskId, DownloadStatus.running, throttle.last);
        waiting = false;
      },
      waiting: (reason) => {
        waiting = true;
        report(job.taskId, DownloadStatus.paused, throttle.last, { reason });
        if (settings.debug) log.log(`Download ${job.taskId} waiting to retry: ${reason}`);
      },
      resumable: (info) => {
        resumeInfo.set(job.taskId, info);
        post({ type: 'resumable', taskId: job.taskId, info });
      },
      cookiesFor,
      // Resolves at once for a task started without the unrecorded flag, or one already journaled.
      recorded: () => unrecorded.get(job.taskId)?.promise ?? Promise.resolve(),
    },
    signal,
  );
  // An abort by stop() carries neither reason, and stopping is set by then, so a transfer it cuts
  // off gets no final status.
  if (!outcome.ok && signal.reason === cancelReason && !stopping) {
    report(job.taskId, DownloadStatus.canceled, throttle.last);
    if (settings.debug) log.log(`Download ${job.taskId} canceled`);
  } else if (!outcome.ok && signal.reason === pauseReason && !stopping) {
    // Details from this run win. If the transfer was paused again before giving new ones, those it
    // was started with still hold.
    const info = resumeInfo.get(job.taskId) ?? job.resume;
    paused.set(job.taskId, { ...job, ...(info ? { resume: info } : {}) });
    report(job.taskId, DownloadStatus.paused, throttle.last);
  } else if (outcome.ok) {
    // Also reached when a pause or cancel came too late: a transfer that finished counts as
    // complete.
    report(job.taskId, DownloadStatus.complete, 100, {
      savedAs: outcome.savedAs,
      ...(outcome.mimeType !== undefined ? { mimeType: outcome.mimeType } : {}),
    });
    if (settings.debug) log.log(`Download ${job.taskId} complete`);
  } else if (!stopping) {
    report(job.taskId, DownloadStatus.failed, throttle.last, { reason: outcome.reason });
    log.log(`Download ${job.taskId} failed: ${outcome.reason}`);
  }
  // Must come before startNext(), which counts this map's entries to find a free slot.
  running.delete(job.taskId);
  if (!paused.has(job.taskId)) resumeInfo.delete(job.taskId);
  startNext();
}

function pause(taskId: string): void {
  const queued = queue.findIndex((job) => job.taskId === taskId);
  if (queued >= 0) {
    // The whole job is kept, so one that was resumed and paused again while still queued does not
    // lose its resume details.
    paused.set(taskId, queue.splice(queued, 1)[0]!);
    report(taskId, DownloadStatus.paused, 0);
    return;
  }
  // Only asks the transfer to stop; runJob reports the pause once the transfer has ended. An
  // unknown task is left alone.
  running.get(taskId)?.controller.abort(pauseReason);
}

function resume(taskId: string): void {
  const job = paused.get(taskId);
  if (!job) return;
  paused.delete(taskId);
  // A resumed task goes to the back of the queue, behind the jobs already waiting.
  queue.push(job);
  report(taskId, DownloadStatus.enqueued, 0);
  startNext();
}

async function cancel(taskId: string): Promise<void> {
  const queued = queue.findIndex((job) => job.taskId === taskId);
  // A queued or paused job has no transfer that could clean up after it, so its partial file is
  // removed here. A running one is aborted instead, and runJob reports it.
  const held = queued >= 0 ? queue.splice(queued, 1)[0] : paused.get(taskId);
  if (!held) {
    running.get(taskId)?.controller.abort(cancelReason);
    return;
  }
  paused.delete(taskId);
  resumeInfo.delete(taskId);
  await rm(held.partPath, { force: true }).catch(() => {});
  report(taskId, DownloadStatus.canceled, 0);
}

async function stop(): Promise<void> {
  // Set before the aborts, so that the jobs ending below neither report nor start another.
  stopping = true;
  queue.length = 0;
  for (const task of running.values()) task.controller.abort();
  // A transfer waiting for cookies would otherwise hold up the stop until its query timed out. The
  // keys are copied because each answer deletes its entry.
  for (const queryId of [...cookieQueries.keys()]) answerCookies(queryId, undefined);
  await Promise.all([...running.values()].map((task) => task.done));
  ports.close();
  // Posted directly, since report() is silent by now.
  post({ type: 'stopped' });
}

parent.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'registerCallback':
      resolveRoutine(message.handle).then(
        (found) => {
          // Set before the answer goes out, so updates recorded from then on reach the new
          // routine.
          routine = found;
          post({ type: 'answer', requestId: message.requestId });
        },
        (error: unknown) =>
          post({
            type: 'answer',
            requestId: message.requestId,
            error: String((error as Error)?.message ?? error),
          }),
      );
      return;
    case 'pause':
      if (!stopping) pause(message.taskId);
      return;
    case 'resume':
      if (!stopping) resume(message.taskId);
      return;
    case 'cancel':
      // Detached: reported as canceled once its partial file is gone.
      if (!stopping) void cancel(message.taskId);
      return;
    case 'report':
      // An update that starts on the main thread takes the same way as a transfer's own: it gets a
      // number and reaches the routine once recorded.
      report(message.taskId, message.status, message.progress, {
        ...(message.reason !== undefined ? { reason: message.reason } : {}),
        ...(message.savedAs !== undefined ? { savedAs: message.savedAs } : {}),
      });
      return;
    case 'unregisterCallback':
      routine = undefined;
      return;
    case 'start':
      if (stopping) return;
      if (message.unrecorded) {
        let resolve = (): void => {};
        const promise = new Promise<void>((done) => (resolve = done));
        // Stored before startNext(), which may start this very job at once. The promise's executor
        // has already run, so resolve is the real one here.
        unrecorded.set(message.job.taskId, { promise, resolve });
      }
      queue.push(message.job);
      report(message.job.taskId, DownloadStatus.enqueued, 0);
      startNext();
      return;
    case 'fail':
      if (stopping) return;
      // The routine sees a task that never ran go through two updates, enqueued and then failed.
      report(message.taskId, DownloadStatus.enqueued, 0);
      report(message.taskId, DownloadStatus.failed, 0, { reason: message.reason });
      log.log(`Download ${message.taskId} failed: ${message.reason}`);
      return;
    case 'journaled':
      unrecorded.get(message.taskId)?.resolve();
      unrecorded.delete(message.taskId);
      return;
    case 'recorded':
      onRecorded(message.seq);
      return;
    case 'cookies':
      answerCookies(message.queryId, message.header);
      return;
    case 'stop':
      // Answered with 'stopped' once every transfer has cleaned up.
      stop();
      return;
  }
});
// Sent last, when the listener for the main thread's messages is in place.
post({ type: 'ready' });
