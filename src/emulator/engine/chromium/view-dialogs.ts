import type { Dialog, Page } from 'playwright-core';
import type { PageDialog, PageDialogAnswer } from '../../os/dialogs/page-dialog.ts';

/**
 * A page's alert, confirm, prompt and leave-page question: put to the device, which shows it and
 * waits for the person; the page stays blocked until then, as on a phone.
 */
export function relayDialogs(
  page: Page,
  ask: (dialog: PageDialog, closed: AbortSignal) => Promise<PageDialogAnswer>,
  deviceLog: (line: string) => void,
): void {
  page.on('dialog', (dialog: Dialog) => {
    const kind = dialog.type();
    if (kind !== 'alert' && kind !== 'confirm' && kind !== 'prompt' && kind !== 'beforeunload') {
      dialog.dismiss().catch(() => undefined);
      return;
    }
    const closed = whilePageLives(page, () =>
      deviceLog(`A page dialog closed with its page: ${JSON.stringify(dialog.message())}`),
    );
    ask(
      { kind, host: hostOf(page.url()), message: dialog.message(), defaultValue: dialog.defaultValue() },
      closed.signal,
    )
      .then((answer) => {
        closed.done();
        if (closed.signal.aborted) return;
        return answer.accepted
          ? dialog.accept(kind === 'prompt' ? answer.text : undefined)
          : dialog.dismiss();
      })
      .catch((error: unknown) => {
        // The page may have gone meanwhile; a dialog nobody could answer is closed.
        deviceLog(`A page dialog could not be answered: ${String(error)}`);
        dialog.dismiss().catch(() => undefined);
      });
  });
}

/**
 * Aborts when the page closes (its browser gone with it) before `done`: a dialog of a page
 * nobody can answer any more is taken off the screen, and `gone` says so.
 */
export function whilePageLives(page: Page, gone: () => void): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const onClose = () => {
    gone();
    controller.abort();
  };
  page.once('close', onClose);
  return { signal: controller.signal, done: () => page.off('close', onClose) };
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
