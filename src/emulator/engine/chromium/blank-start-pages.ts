import type { BrowserContext, Page } from 'playwright-core';

/**
 * The blank page a persistent profile opens with is no view of ours (its renderer would stay
 * for the whole run). `opener()` answers later, so it is awaited.
 */
export async function closeBlankStartPages(context: BrowserContext, ours: readonly Page[]): Promise<void> {
  for (const page of context.pages()) {
    if (!ours.includes(page) && page.url() === 'about:blank' && !(await page.opener()))
      await page.close().catch(() => undefined);
  }
}
