import type { GeolocationAnswer } from '../platform/browser-view.ts';
import { platform } from '../platform/binding.ts';
import type { BuildContext, DialogDescription } from '../platform/ui-toolkit.ts';

const question = 'Allow access location ';

export function geolocationDialog(origin: string): DialogDescription<boolean> {
  const text = question + origin;
  return {
    title: text,
    content: [text],
    actions: [
      { label: 'Allow', value: true },
      { label: 'Denied', value: false },
    ],
    barrierDismissible: false,
  };
}

/** Asks the person whether the origin may use the device's position; answers once the dialog has closed. */
export async function geolocationPrompt(context: BuildContext, origin: string): Promise<GeolocationAnswer> {
  const choice = await platform().toolkit.showDialog(context, geolocationDialog(origin));
  const allow = choice === true;
  return { origin, allow, retain: allow };
}
