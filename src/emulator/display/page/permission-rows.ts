/*
 * Builds the permission entries of a settings page, one radio group for each permission. Pressing
 * a choice only sends it to the device: the checked mark and the status text stay as they were
 * until the rows are built again from new settings.
 */
import type { PermissionSetting } from '../../os/services/permission-settings.ts';
import { element } from './dom.ts';
import { send } from './socket.ts';

/** The app's permissions as its settings page lists them: each entry with its choices, one in force. */
export function permissionRows(settings: readonly PermissionSetting[]): HTMLElement[] {
  // If `chosen` matches none of the choices, the status is empty and no radio is checked.
  return settings.map(({ permission, label, choices, chosen }) =>
    element('div', { class: 'permission', 'data-permission': permission }, [
      element('div', { class: 'permission-name', text: label }),
      element('div', { class: 'status', text: choices.find((c) => c.choice === chosen)?.label ?? '' }),
      element(
        'div',
        { class: 'choices', role: 'radiogroup', 'aria-label': label },
        choices.map(({ choice, label: text }) =>
          element('button', {
            type: 'button',
            role: 'radio',
            class: 'choice',
            'data-choice': choice,
            'aria-checked': String(choice === chosen),
            text,
            onclick: () => send({ type: 'setPermission', permission, choice }),
          }),
        ),
      ),
    ]),
  );
}
