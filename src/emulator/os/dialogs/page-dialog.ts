import type { DialogShown } from './dialog-rules.ts';

/** A dialog a page asks for: alert(), confirm(), prompt() or the leave-page question. */
export interface PageDialog {
  readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  /** The host of the page that asks, as the phone's web view names it. */
  readonly host: string;
  /** The page's own text. */
  readonly message: string;
  /** prompt(): the text the field starts with. */
  readonly defaultValue: string;
}

/** How the person closed it: OK (with the prompt's text) or Cancel / Back. */
export interface PageDialogAnswer {
  readonly accepted: boolean;
  readonly text: string;
}

// The words of an Android web view's own page dialogs.
export const pageDialogButtons = Object.freeze({
  ok: 'OK',
  cancel: 'Cancel',
  leave: 'Leave this page',
  stay: 'Stay on this page',
});

/** Title and buttons as the display draws them and the device's log and profile rules see them. */
export function pageDialogShown(dialog: PageDialog): DialogShown & { readonly body: string } {
  if (dialog.kind === 'beforeunload') {
    return {
      title: 'Confirm navigation',
      body: 'Are you sure you want to leave this page?',
      buttons: [pageDialogButtons.leave, pageDialogButtons.stay],
    };
  }
  return {
    title: dialog.host === '' ? 'This page says' : `The page at ${dialog.host} says`,
    body: dialog.message,
    buttons:
      dialog.kind === 'alert' ? [pageDialogButtons.ok] : [pageDialogButtons.ok, pageDialogButtons.cancel],
  };
}

/** Whether the button pressed accepts the dialog. */
export function acceptsPageDialog(pressed: string | undefined): boolean {
  return pressed === pageDialogButtons.ok || pressed === pageDialogButtons.leave;
}
