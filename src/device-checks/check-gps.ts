import { platform } from '../platform/binding.ts';

/** Asks the person to turn the location service on when it is off. */
export async function _checkGps(): Promise<void> {
  const location = platform().location.obtain();
  if (!(await location.serviceEnabled())) {
    // Not awaited: whether the person turns it on changes nothing here.
    location.requestService();
  }
}
