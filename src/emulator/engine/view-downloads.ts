import type { Download, Page } from 'playwright-core';

/**
 * The downloads a view's page starts: Chromium keeps nothing, and each address is reported, for
 * the app's download-start hook to decide what happens to the file.
 */
export function reportDownloads(page: Page, report: (url: string) => void): void {
  page.on('download', (download: Download) => {
    download.cancel().catch(() => undefined);
    report(download.url());
  });
}
