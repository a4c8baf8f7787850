import { readFile, rename } from 'node:fs/promises';
import { basename, dirname, relative } from 'node:path';
import type { ConsoleLog } from '../../platform/console-log.ts';
import { writeJsonFileAtomically } from '../shared/atomic-json-file.ts';
import { checkStoredEntry, type JournalEntry, type StoredEntry } from './journal-entry-check.ts';

export type { JournalEntry } from './journal-entry-check.ts';

interface JournalFile {
  readonly version: typeof journalVersion;
  readonly tasks: readonly StoredEntry[];
}

const journalVersion = 2;

/** What the previous run left, as far as it can be trusted. */
export interface JournalContents {
  readonly tasks: JournalEntry[];
  /** The record was there and read: a partial file it does not name belongs to nothing. */
  readonly read: boolean;
}

/**
 * The download manager's small record in the device folder: every unfinished task, so that a
 * device stopped in any way (SIGKILL included) finds its partial files at the next start. Paths
 * are kept relative to the folder the record lies in, so a copied device folder resumes into
 * itself. Each change rewrites the file whole and renames it into place, one change at a time,
 * so a stop mid-write leaves the previous record.
 */
export class DownloadJournal {
  private readonly tasks = new Map<string, JournalEntry>();
  private readonly base: string;
  private writing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  /** `downloadFolder`: the one folder whose tasks are taken up again; nothing outside it is. */
  constructor(
    private readonly path: string,
    readonly downloadFolder: string,
    private readonly log: ConsoleLog,
  ) {
    this.base = dirname(path);
  }

  /**
   * Reads what the previous run left. An entry that leads outside the download folder, or
   * whose fields are not what the device writes, is dropped with a line; a record that cannot be
   * read at all is set aside, not deleted, with a line, and the device starts without it.
   */
  async load(): Promise<JournalContents> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { tasks: [], read: false };
      await this.setAside(
        `it cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
        undefined,
      );
      return { tasks: [], read: false };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A cut record still shows how many tasks it began to list.
      await this.setAside('it is not valid JSON', text.match(/"taskId"\s*:/g)?.length);
      return { tasks: [], read: false };
    }
    const file = parsed as Partial<JournalFile> | null;
    if (
      typeof file !== 'object' ||
      file === null ||
      file.version !== journalVersion ||
      !Array.isArray(file.tasks)
    ) {
      const listed =
        typeof file === 'object' && file !== null && Array.isArray(file.tasks)
          ? file.tasks.length
          : undefined;
      await this.setAside('it is not a record this device writes', listed);
      return { tasks: [], read: false };
    }
    const tasks: JournalEntry[] = [];
    const taken = new Set<string>();
    for (const value of file.tasks) {
      const check = await checkStoredEntry(value, this.base, this.downloadFolder);
      const id = check.ok ? check.entry.taskId : check.taskId;
      const reason = check.ok
        ? [check.entry.taskId, check.entry.target, check.entry.partPath].some((key) => taken.has(key))
          ? 'another entry holds its task id or its file'
          : undefined
        : check.reason;
      if (reason !== undefined || !check.ok) {
        this.log.log(
          `Download journal: ${id === undefined ? 'an entry' : `task ${JSON.stringify(id)}`} dropped: ${reason}`,
        );
        continue;
      }
      for (const key of [check.entry.taskId, check.entry.target, check.entry.partPath]) taken.add(key);
      tasks.push(check.entry);
    }
    return { tasks, read: true };
  }

  put(entry: JournalEntry): Promise<void> {
    this.tasks.set(entry.taskId, entry);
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

  /** Moves an unreadable record out of the way, keeping it for whoever wants to look. */
  private async setAside(why: string, unfinished: number | undefined): Promise<void> {
    const aside = `${this.path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    const held =
      unfinished === undefined
        ? 'how many unfinished downloads it held is not known'
        : `it held ${unfinished} unfinished download${unfinished === 1 ? '' : 's'}`;
    const moved = await rename(this.path, aside).then(
      () => `set aside as ${basename(aside)}`,
      (error: NodeJS.ErrnoException) => `left where it is (${error.code ?? 'error'})`,
    );
    this.log.log(`Download journal: ${why}; ${moved}; ${held}`);
  }

  private async write(): Promise<void> {
    const file: JournalFile = {
      version: journalVersion,
      tasks: [...this.tasks.values()].map((entry) => ({
        ...entry,
        target: relative(this.base, entry.target),
        partPath: relative(this.base, entry.partPath),
      })),
    };
    try {
      // Request headers may carry the site's cookies: only the device's user reads this.
      await writeJsonFileAtomically(this.path, file, { mode: 0o600 });
    } catch {
      // A record that cannot be written costs only the taking up after a stop.
    }
  }
}
