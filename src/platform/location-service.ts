/** The device's location service (the switch in the system settings, not a permission). */
export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  /** The system asks the person to turn the service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
}

export interface LocationServices {
  /**
   * The process's one LocationService, made at first use. A plain call: nothing reaches the
   * device until the service is asked something.
   */
  obtain(): LocationService;
}
