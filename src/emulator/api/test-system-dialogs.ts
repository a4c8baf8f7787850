import type { Permission } from '../../platform/permissions.ts';
import { DisplaySystemDialogs } from '../display/display-system-dialogs.ts';
import type { ChosenFile, FileChooserRequest } from '../os/dialogs/file-chooser.ts';
import type { PageDialog, PageDialogAnswer } from '../os/dialogs/page-dialog.ts';
import type { DialogAnswer, SystemDialogs } from '../os/dialogs/system-dialogs.ts';

/**
 * The system's dialogs of a device a test drives with no screen: a page's dialogs and file
 * choosers wait for the test, as they would for a person; permission and location-service
 * dialogs do too, unless the profile answers them.
 */
export class TestSystemDialogs implements SystemDialogs {
  /** What waits for the test; answered through `reply`, as the display answers its own. */
  readonly waiting = new DisplaySystemDialogs();

  constructor(private readonly profile: SystemDialogs | undefined) {}

  askPermission(permission: Permission): Promise<DialogAnswer> {
    return (this.profile ?? this.waiting).askPermission(permission);
  }

  askLocationService(): Promise<boolean> {
    return (this.profile ?? this.waiting).askLocationService();
  }

  // The settings page is put on the record; no test has to leave it for the app to go on.
  async showAppSettings(): Promise<void> {}

  askPageDialog(dialog: PageDialog): Promise<PageDialogAnswer> {
    return this.waiting.askPageDialog(dialog);
  }

  chooseFiles(request: FileChooserRequest): Promise<readonly ChosenFile[]> {
    return this.waiting.chooseFiles(request);
  }
}
