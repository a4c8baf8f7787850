import { platform } from '../platform/binding.ts';

/** Asks for location while in use once the location service is on; logs what came of it. */
export async function _checkPermission(): Promise<void> {
  const { permissions, log } = platform();
  const service = await permissions.serviceStatus('locationWhenInUse');
  if (service !== 'enabled') {
    log.log('Turn on location services before requesting permission.');
    return;
  }
  const status = (await permissions.requestOne('locationWhenInUse')) ?? 'denied';
  switch (status) {
    case 'granted':
      log.log('Permission granted');
      break;
    case 'denied':
      log.log('Permission denied. Show a dialog and again ask for the permission');
      break;
    case 'permanentlyDenied':
      log.log('Take the user to the settings page.');
      await permissions.openAppSettings();
      break;
    case 'restricted':
    case 'limited':
      break;
  }
}
