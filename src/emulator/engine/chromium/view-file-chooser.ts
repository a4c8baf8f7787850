import type { FileChooser, Page } from 'playwright-core';
import type { ChosenFile, FileChooserRequest } from '../../os/dialogs/file-chooser.ts';
import { whilePageLives } from './view-dialogs.ts';

export type ChooserRequest = Omit<FileChooserRequest, 'deviceFiles'>;

/**
 * A page's `<input type=file>`: the device's chooser picks the files (from its storage or, on the
 * display, from the person's computer); a cancelled chooser leaves the page an empty selection.
 */
export function relayFileChoosers(
  page: Page,
  choose: (request: ChooserRequest, closed: AbortSignal) => Promise<readonly ChosenFile[]>,
  deviceLog: (line: string) => void,
): void {
  page.on('filechooser', (chooser: FileChooser) => {
    // Detached on purpose: the chooser waits as long as its person; a failure is a device line.
    void (async () => {
      const input = chooser.element();
      const request: ChooserRequest = {
        host: hostOf(page.url()),
        multiple: chooser.isMultiple(),
        accept: (await input.getAttribute('accept').catch(() => null)) ?? '',
        capture: (await input.getAttribute('capture').catch(() => null)) !== null,
      };
      const closed = whilePageLives(page, () => deviceLog('A file chooser closed with its page'));
      const files = await choose(request, closed.signal).finally(closed.done);
      const discard = () => {
        for (const file of files) file.discard?.().catch(() => undefined);
      };
      if (closed.signal.aborted) {
        discard();
        return;
      }
      // By path: Chromium reads the file from the disk itself, however large it is.
      await chooser.setFiles(files.map((file) => file.path)).catch((error: unknown) => {
        discard();
        throw error;
      });
      if (files.some((file) => file.discard)) untilPageMovesOn(page, discard);
    })().catch((error: unknown) => deviceLog(`A file chooser could not be answered: ${String(error)}`));
  });
}

/** Calls `done` once the page's document is replaced or the page closes: its files are read by then. */
function untilPageMovesOn(page: Page, done: () => void): void {
  const finish = () => {
    page.off('domcontentloaded', finish);
    page.off('close', finish);
    done();
  };
  page.once('domcontentloaded', finish);
  page.once('close', finish);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
