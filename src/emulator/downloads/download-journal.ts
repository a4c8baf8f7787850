import { readFile } from 'node:fs/promises';
import { writeJsonFileAtomically } from '../shared/atomic-json-file.ts';
import type { TransferJob } from './download-protocol.ts';

/** An unfinished task as the next start of the device needs it. */
export interface JournalEntry extends Omit<TransferJob, 'keepPartialOnStop'> {
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
}

interface JournalFile {
  readonly folders: readonly string[];
  readonly tasks: readonly JournalEntry[];
}

/**
 * The download manager's small record in the device folder: every unfinished task and every
 * folder that ever held a partial file, so that a device stopped in any way (SIGKILL included)
 * finds its partial files at the next start. Each change rewrites the file whole and renames it
 * into place, one change at a time, so a stop mid-write leaves the previous record.
 */
export class DownloadJournal {
  private readonly tasks = new Map<string, JournalEntry>();
  private readonly folders = new Set<string>();
  private writing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  constructor(private readonly path: string) {}

  /** What the previous run left; nothing when there is no record or it cannot be read. */
  async load(): Promise<{ tasks: JournalEntry[]; folders: string[] }> {
    const text = await readFile(this.path, 'utf8').catch(() => undefined);
    let parsed: Partial<JournalFile> = {};
    try {
      parsed = text ? (JSON.parse(text) as Partial<JournalFile>) : {};
    } catch {
      parsed = {};
    }
    const tasks = Array.isArray(parsed.tasks) ? parsed.tasks.filter(isEntry) : [];
    const folders = Array.isArray(parsed.folders)
      ? parsed.folders.filter((f): f is string => typeof f === 'string')
      : [];
    for (const folder of folders) this.folders.add(folder);
    return { tasks, folders };
  }

  put(entry: JournalEntry, folder: string): Promise<void> {
    this.tasks.set(entry.taskId, entry);
    this.folders.add(folder);
    return this.save();
  }

  update(taskId: string, changes: Partial<JournalEntry>): Promise<void> {
    const entry = this.tasks.get(taskId);
    if (!entry) return this.writing;
    this.tasks.set(taskId, { ...entry, ...changes });
    return this.save();
  }

  remove(taskId: string): Promise<void> {
    if (!this.tasks.delete(taskId)) return this.writing;
    return this.save();
  }

  /** Settles once every change so far is on disk. */
  settled(): Promise<void> {
    return this.writing;
  }

  private save(): Promise<void> {
    // Changes that come while a write is under way share the next one: many tasks enqueued at
    // once cost two writes, not one each.
    if (this.queued) return this.queued;
    const next = this.writing.then(() => {
      this.queued = undefined;
      return this.write();
    });
    this.queued = next;
    this.writing = next;
    return next;
  }

  private async write(): Promise<void> {
    const file: JournalFile = { folders: [...this.folders], tasks: [...this.tasks.values()] };
    try {
      // Request headers may carry the site's cookies: only the device's user reads this.
      await writeJsonFileAtomically(this.path, file, { mode: 0o600 });
    } catch {
      // A record that cannot be written costs only the taking up after a stop.
    }
  }
}

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return ['taskId', 'url', 'target', 'fileName', 'partPath'].every((key) => typeof entry[key] === 'string');
}
