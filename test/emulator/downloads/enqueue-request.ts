import type { EnqueueRequest } from '../../../src/platform/download-manager.ts';

/** An enqueue with the inputs the app's download-start hook gives, but for `extra`. */
export function enqueueRequest(
  url: string,
  savedDir: string,
  fileName: string,
  extra: Partial<EnqueueRequest> = {},
): EnqueueRequest {
  return {
    url,
    savedDir,
    fileName,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    ...extra,
  };
}
