/*
 * Reads the device's location switch and asks to have it turned on. The switch itself lives in the
 * shared DeviceState, so the permission service's status follows it too.
 */
import type { LocationService, LocationServices } from '../../../platform/location-service.ts';
import type { DeviceState } from '../state/device-state.ts';
import type { SystemDialogs } from '../dialogs/system-dialogs.ts';

/** The device's location service switch. */
export class DeviceLocationService implements LocationService {
  constructor(
    private readonly state: DeviceState,
    private readonly dialogs: SystemDialogs,
  ) {}

  async serviceEnabled(): Promise<boolean> {
    return this.state.locationServiceOn;
  }

  async requestService(): Promise<boolean> {
    // The system shows no dialog for a switch that is on already.
    if (this.state.locationServiceOn) return true;
    // A refusal saves nothing, so the next request shows the dialog again.
    if (await this.dialogs.askLocationService()) await this.state.setLocationServiceOn(true);
    // Read from the state, not from the dialog's answer: a switch turned on elsewhere while the
    // dialog was open still counts.
    return this.state.locationServiceOn;
  }
}

export class DeviceLocationServices implements LocationServices {
  private service: DeviceLocationService | undefined;

  constructor(
    private readonly state: DeviceState,
    private readonly dialogs: SystemDialogs,
  ) {}

  obtain(): LocationService {
    // Made at the first call and then kept.
    this.service ??= new DeviceLocationService(this.state, this.dialogs);
    return this.service;
  }
}
