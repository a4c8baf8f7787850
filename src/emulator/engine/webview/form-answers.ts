import { RecentEntries } from '../../shared/recent-entries.ts';

const remembered = 64;
// The app hands the file to the download manager within moments; older answers are stale.
const memoryMs = 60_000;

/**
 * Files the page received as the answer to a form it sent (POST). The download manager can only
 * ask for an address again with GET, which is not the request that made the file, so it is told
 * which addresses these are and fails such a task at once instead of sending a GET.
 */
export class FormAnswers {
  private readonly answers = new RecentEntries<string, number[]>(remembered);

  constructor(private readonly now: () => number = Date.now) {}

  remember(url: string): void {
    const key = keyOf(url);
    if (key === undefined) return;
    this.answers.renew(key, [...this.fresh(key), this.now()]);
  }

  /**
   * Whether `url` (as named for the download manager, perhaps without its query) is a form's
   * answer the page received; each answer is taken once.
   */
  take(url: string): boolean {
    const key = keyOf(url);
    if (key === undefined) return false;
    for (const candidate of [key, ...[...this.answers.keys()].filter((k) => withoutQuery(k) === key)]) {
      const times = this.fresh(candidate);
      if (times.length === 0) continue;
      times.shift();
      if (times.length === 0) this.answers.delete(candidate);
      else this.answers.set(candidate, times);
      return true;
    }
    return false;
  }

  private fresh(key: string): number[] {
    const recent = (this.answers.get(key) ?? []).filter((at) => this.now() - at < memoryMs);
    if (recent.length === 0) this.answers.delete(key);
    return recent;
  }
}

function keyOf(url: string): string | undefined {
  try {
    const address = new URL(url);
    address.hash = '';
    return address.href;
  } catch {
    return undefined;
  }
}

function withoutQuery(href: string): string {
  const address = new URL(href);
  address.search = '';
  return address.href;
}
