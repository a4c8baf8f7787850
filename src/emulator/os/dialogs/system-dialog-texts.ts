/*
 * Keeps the wording of the permission and location-service dialogs in one place, so a shown dialog
 * and the log line for its answer agree.
 */
import type { Permission } from '../../../platform/permissions.ts';
import type { DialogAnswer } from './system-dialogs.ts';
import type { DialogShown } from './dialog-rules.ts';

// The words Android's own dialogs use; the display draws them, the device's log quotes them.
const permissionQuestions: Readonly<Record<Permission, string>> = {
  location: 'Allow ZU VEK to access this device\u2019s location?',
  storage: 'Allow ZU VEK to access photos, media and files on your device?',
  locationWhenInUse: 'Allow ZU VEK to access this device\u2019s location while you use the app?',
};

/**
 * Keyed by answer, so the log can turn a recorded `deny` back into its button label.
 */
export const permissionButtons: Readonly<Record<DialogAnswer, string>> = {
  allow: 'Allow',
  deny: 'Don\u2019t allow',
};

export function permissionDialog(permission: Permission): DialogShown {
  return {
    title: permissionQuestions[permission],
    buttons: [permissionButtons.allow, permissionButtons.deny],
  };
}

/**
 * `turnOn` and `keepOff` must equal the entries of `buttons`, or the log would quote a button the
 * dialog lacks.
 */
export const locationServiceDialog: DialogShown & { readonly turnOn: string; readonly keepOff: string } = {
  title: 'Turn on device location?',
  buttons: ['Turn on', 'No thanks'],
  turnOn: 'Turn on',
  keepOff: 'No thanks',
};
