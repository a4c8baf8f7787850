export type OperatingSystemName = 'android' | 'ios';

export interface OperatingSystem {
  /** Known when the process starts, so it is a plain query. */
  readonly name: OperatingSystemName;
}
