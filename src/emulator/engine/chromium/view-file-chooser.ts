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
      if (closed.signal.aborted) return;
      await chooser.setFiles(
        files.map((file) => ({ name: file.name, mimeType: file.mimeType, buffer: file.bytes })),
      );
    })().catch((error: unknown) => deviceLog(`A file chooser could not be answered: ${String(error)}`));
  });
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
