/*
 * Answers permission requests from the saved state, showing a dialog only while the status is
 * 'denied'. Requests pass through one queue, and each new answer is saved before the caller gets
 * it, so the next request sees it.
 */
import type {
  Permission,
  PermissionService,
  PermissionStatus,
  PermissionStatuses,
  ServiceStatus,
} from '../../../platform/permissions.ts';
import type { DeviceState } from '../state/device-state.ts';
import type { SystemDialogs } from '../dialogs/system-dialogs.ts';
import { systemPermission } from './permission-settings.ts';

/** After this many refusals the system stops asking, as current Android does. */
const refusalsUntilPermanent = 2;

/** Runtime permissions as the device's system keeps them. */
export class DevicePermissionService implements PermissionService {
  // The system shows one permission request at a time; later ones wait their turn.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly state: DeviceState,
    private readonly dialogs: SystemDialogs,
  ) {}

  request(permissions: readonly Permission[]): Promise<PermissionStatuses> {
    return this.inTurn(async () => {
      const answer: PermissionStatuses = {};
      for (const permission of permissions) {
        // Calls ask directly: a nested turn would wait for this one to end, and neither would
        // finish.
        answer[permission] = await this.ask(permission);
      }
      return answer;
    });
  }

  requestOne(permission: Permission): Promise<PermissionStatus | undefined> {
    return this.inTurn(() => this.ask(permission));
  }

  async serviceStatus(permission: Permission): Promise<ServiceStatus> {
    if (permission === 'storage') return 'notApplicable';
    return this.state.locationServiceOn ? 'enabled' : 'disabled';
  }

  async openAppSettings(): Promise<boolean> {
    await this.dialogs.showAppSettings();
    return true;
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    // Work is passed for both outcomes, so a failed request doesn't stop the next.
    const run = this.queue.then(work, work);
    // The queue swallows the failure; the caller still gets it through `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async ask(asked: Permission): Promise<PermissionStatus> {
    // Both location permissions share one saved entry, so granting one answers the other without a
    // dialog.
    const permission = systemPermission(asked);
    const current = this.state.permission(permission);
    if (current.status !== 'denied') return current.status;
    const answer = await this.dialogs.askPermission(asked);
    if (answer === 'allow') {
      await this.state.setPermission(permission, { status: 'granted', refusals: current.refusals });
      return 'granted';
    }
    const refusals = current.refusals + 1;
    // From 0 refusals, the first gives 1 and 'denied', the second 2 and 'permanentlyDenied'; after
    // that no dialog appears.
    const status: PermissionStatus = refusals >= refusalsUntilPermanent ? 'permanentlyDenied' : 'denied';
    await this.state.setPermission(permission, { status, refusals });
    return status;
  }
}
