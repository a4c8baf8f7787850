export type Permission = 'location' | 'storage' | 'locationWhenInUse';

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

/** The state of the device service behind a permission (for location: the location service). */
export type ServiceStatus = 'disabled' | 'enabled' | 'notApplicable';

/** What a request answers: a status for each permission the platform reported on. */
export type PermissionStatuses = Partial<Record<Permission, PermissionStatus>>;

export interface PermissionService {
  /** One request for several permissions, asked in the order given. */
  request(permissions: readonly Permission[]): Promise<PermissionStatuses>;
  serviceStatus(permission: Permission): Promise<ServiceStatus>;
  /** One permission; answers nothing when the platform reports no status for it. */
  requestOne(permission: Permission): Promise<PermissionStatus | undefined>;
  /** Opens the app's page in the system settings; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
}

/** The text a status is logged as. */
export function permissionStatusText(status: PermissionStatus): string {
  return `PermissionStatus.${status}`;
}
