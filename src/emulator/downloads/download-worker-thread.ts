import type { Worker } from 'node:worker_threads';
import { startBundledWorker, type ModuleBundler } from '../ports/typescript-worker.ts';
import type { FromWorker, ToWorker, WorkerSettings } from './download-protocol.ts';

/** Starts the background context's thread and waits until it says it is ready. */
export async function startDownloadWorker(
  settings: WorkerSettings | undefined,
  timeoutMs: number,
  bundler?: ModuleBundler,
): Promise<Worker> {
  const entry = new URL('./background-dispatcher.ts', import.meta.url);
  const worker = await startBundledWorker(entry, { workerData: settings }, bundler);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('The download worker did not start')), timeoutMs);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      worker.off('message', onReady);
      worker.terminate();
      reject(error);
    };
    const onReady = (message: FromWorker): void => {
      if (message.type !== 'ready') return;
      clearTimeout(timer);
      worker.off('error', fail);
      worker.off('message', onReady);
      resolve();
    };
    worker.on('message', onReady);
    worker.once('error', fail);
  });
  return worker;
}

/** Asks the thread to stop its transfers, and waits until it has or has ended. */
export function stopDownloadWorker(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      worker.off('message', onStopped);
      worker.off('exit', done);
      resolve();
    };
    const onStopped = (message: FromWorker): void => {
      if (message.type === 'stopped') done();
    };
    // A worker that does not answer is terminated all the same.
    const timer = setTimeout(done, 2000);
    worker.on('message', onStopped);
    worker.on('exit', done);
    worker.postMessage({ type: 'stop' } satisfies ToWorker);
  });
}
