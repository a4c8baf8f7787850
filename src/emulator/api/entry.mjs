// The package's entry for plain Node: the device is TypeScript, loaded through tsx's scoped import,
// so the importing project's own modules load exactly as they would without it.
import { tsImport } from 'tsx/esm/api';

const api = await tsImport('./index.ts', import.meta.url);

export const { startDevice, WaitError } = api;
