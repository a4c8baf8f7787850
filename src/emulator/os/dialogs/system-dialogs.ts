import type { Permission } from '../../../platform/permissions.ts';
import type { ChosenFile, FileChooserRequest } from './file-chooser.ts';
import type { PageDialog, PageDialogAnswer } from './page-dialog.ts';

/** A permission dialog's answer. */
export type DialogAnswer = 'allow' | 'deny';

/** The system's own dialogs and pages, as the person on the device answers them. */
export interface SystemDialogs {
  askPermission(permission: Permission): Promise<DialogAnswer>;
  /** True when the person agrees to turn the location service on. */
  askLocationService(): Promise<boolean>;
  /** Shows the app's page in the system settings until the person leaves it. */
  showAppSettings(): Promise<void>;
  /**
   * A page's alert, confirm, prompt or leave-page question, open until the person answers or
   * `closed` says its page is gone (then it goes away, answered as Cancel).
   */
  askPageDialog(dialog: PageDialog, closed?: AbortSignal): Promise<PageDialogAnswer>;
  /** A page's file input: the files the person picks; none when the chooser is cancelled or closed. */
  chooseFiles(request: FileChooserRequest, closed?: AbortSignal): Promise<readonly ChosenFile[]>;
}
