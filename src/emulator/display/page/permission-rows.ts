import type { Permission, PermissionStatus } from '../../../platform/permissions.ts';
import { displayPermissions } from '../display-protocol.ts';
import { element } from './dom.ts';
import { send } from './socket.ts';

const permissionNames: Readonly<Record<Permission, string>> = {
  location: 'Location',
  storage: 'Files and media',
  locationWhenInUse: 'Location while using the app',
};
const statusTexts: Readonly<Record<PermissionStatus, string>> = {
  granted: 'Allowed',
  denied: 'Not allowed',
  permanentlyDenied: 'Not allowed (the app may not ask again)',
  restricted: 'Restricted',
  limited: 'Limited',
};

/** The app's permissions as its settings page lists them, each with Allow and Don't allow. */
export function permissionRows(permissions: Readonly<Record<Permission, PermissionStatus>>): HTMLElement[] {
  return displayPermissions.map((permission) => {
    const status = permissions[permission];
    return element('div', { class: 'permission', 'data-permission': permission }, [
      element('div', { text: permissionNames[permission] }),
      element('div', { class: 'status', text: statusTexts[status] ?? status }),
      element('button', {
        type: 'button',
        class: 'allow',
        'aria-pressed': String(status === 'granted'),
        text: 'Allow',
        onclick: () => send({ type: 'setPermission', permission, allow: true }),
      }),
      element('button', {
        type: 'button',
        class: 'deny',
        'aria-pressed': String(status !== 'granted'),
        text: 'Don\u2019t allow',
        onclick: () => send({ type: 'setPermission', permission, allow: false }),
      }),
    ]);
  });
}
