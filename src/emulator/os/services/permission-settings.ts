import type { OperatingSystemName } from '../../../platform/operating-system.ts';
import type { Permission, PermissionStatus } from '../../../platform/permissions.ts';
import type { DeviceState } from '../state/device-state.ts';

/** A choice on the app's settings page; each permission offers some of them. */
export type PermissionChoice = 'allow' | 'ask' | 'deny';

export const permissionChoices: readonly PermissionChoice[] = Object.freeze(['allow', 'ask', 'deny']);

/** One entry of the app's settings page: what it is called, its choices, and the one in force. */
export interface PermissionSetting {
  readonly permission: Permission;
  readonly label: string;
  readonly choices: readonly { readonly choice: PermissionChoice; readonly label: string }[];
  readonly chosen: PermissionChoice;
}

/**
 * The permission the system keeps an answer under. Both systems keep one location grant for the
 * app (Android's fine location while in use, iOS's location authorisation): asking for it "while
 * in use" asks for the same grant.
 */
export function systemPermission(permission: Permission): Permission {
  return permission === 'locationWhenInUse' ? 'location' : permission;
}

/** The entries the settings page lists, in its order: one per permission the system keeps. */
export const settingsPermissions: readonly Permission[] = Object.freeze(['location', 'storage']);

const locationChoices: Readonly<Record<OperatingSystemName, Readonly<Record<PermissionChoice, string>>>> = {
  android: { allow: 'Allow only while using the app', ask: 'Ask every time', deny: 'Don\u2019t allow' },
  ios: { allow: 'While Using the App', ask: 'Ask Next Time', deny: 'Never' },
};
const storageChoices = { allow: 'Allow', deny: 'Don\u2019t allow' } as const;

function chosen(status: PermissionStatus, choices: readonly PermissionChoice[]): PermissionChoice {
  if (status === 'granted') return 'allow';
  // Denied but not for good: the app's next request asks the person again.
  if (status === 'denied' && choices.includes('ask')) return 'ask';
  return 'deny';
}

/** The app's settings page as the system shows it for the permissions saved in `state`. */
export function permissionSettings(os: OperatingSystemName, state: DeviceState): PermissionSetting[] {
  return settingsPermissions.map((permission) => {
    const labels: Readonly<Partial<Record<PermissionChoice, string>>> =
      permission === 'location' ? locationChoices[os] : storageChoices;
    const choices = permissionChoices.flatMap((choice) => {
      const label = labels[choice];
      return label === undefined ? [] : [{ choice, label }];
    });
    return {
      permission,
      label: permission === 'location' ? 'Location' : 'Files and media',
      choices,
      chosen: chosen(
        state.permission(permission).status,
        choices.map((c) => c.choice),
      ),
    };
  });
}

/**
 * The person's choice on the settings page, saved as the permission service reads it: "Ask every
 * time" lets the app ask again (a new dialog, refusals counted afresh); "Don't allow" on location
 * refuses the app's requests without a dialog until the person changes it here.
 */
export async function choosePermission(
  state: DeviceState,
  asked: Permission,
  choice: PermissionChoice,
): Promise<void> {
  const permission = systemPermission(asked);
  const current = state.permission(permission);
  const twoChoices = permission !== 'location';
  switch (choice) {
    case 'allow':
      return state.setPermission(permission, { status: 'granted', refusals: current.refusals });
    case 'ask':
      return state.setPermission(permission, { status: 'denied', refusals: 0 });
    case 'deny':
      return state.setPermission(
        permission,
        twoChoices
          ? { status: 'denied', refusals: 0 }
          : { status: 'permanentlyDenied', refusals: current.refusals },
      );
  }
}
