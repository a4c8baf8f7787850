// The tsx loader registers itself on the main thread only (on Node 20), so a worker that runs
// TypeScript sources registers it first. The entry comes as the first worker argument.
import { register } from 'tsx/esm/api';

const [entry] = process.argv.splice(2, 1);
register();
// Read by module-import.ts, so that the loader is not registered twice.
globalThis[Symbol.for('zuvek.typescriptLoader')] = true;
await import(entry);
