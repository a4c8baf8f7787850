import type { CallbackHandle, DownloadCallback } from '../../platform/download-manager.ts';
import { importModule } from '../ports/module-import.ts';

/** The app's routine a handle names, found in the app's own module. */
export async function resolveRoutine(handle: CallbackHandle): Promise<DownloadCallback> {
  const address = new URL(handle.moduleUrl);
  // The handle names a module of the app itself; nothing else is loaded as code.
  if (address.protocol !== 'file:')
    throw new Error(`The routine's module is not a local file: ${address.href}`);
  let holder: unknown = undefined;
  let value: unknown = await importModule(address.href);
  for (const key of handle.exportPath) {
    if (
      (typeof value !== 'object' && typeof value !== 'function') ||
      value === null ||
      !Object.hasOwn(value, key)
    ) {
      throw new Error(`The routine ${handle.exportPath.join('.')} is not in ${address.href}`);
    }
    holder = value;
    value = (value as Record<string, unknown>)[key];
  }
  if (typeof value !== 'function') throw new Error(`${handle.exportPath.join('.')} is not a routine`);
  const found = value as (...args: unknown[]) => unknown;
  return (taskId, status, progress) => void found.call(holder, taskId, status, progress);
}
