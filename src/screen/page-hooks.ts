import { platform } from '../platform/binding.ts';
import type { BrowserController, BrowserHooks } from '../platform/browser-view.ts';
import { defaultLaunchOptions } from '../platform/external-launcher.ts';
import type { BuildContext } from '../platform/ui-toolkit.ts';
import { storeAddressPrefix } from '../settings.ts';
import { addressText } from '../shared/address-text.ts';
import { geolocationPrompt } from './geolocation-prompt.ts';
import { loggedAddress } from '../shared/log-redaction.ts';
import { createWindowActionText, navigationActionText } from './text-forms.ts';

/** The parts of the screen's state the hooks read and write. */
export interface PageHookTarget {
  webViewController: BrowserController | undefined;
  url: string;
  setState(update: () => void): void;
  readonly context: BuildContext;
  onDownloadStart(controller: BrowserController, url: string): Promise<void>;
}

const viewSchemes = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);

/** Whether the address is one the view cannot show itself (tel:, mailto:, intent:, ...). */
function opensOutside(address: string): boolean {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase();
  return scheme !== undefined && !viewSchemes.has(scheme);
}

/** A fresh set of hooks, bound to the one state record. */
export function pageHooks(target: PageHookTarget): BrowserHooks {
  const log = (line: string) => platform().log.log(line);
  return {
    onWebViewCreated(controller) {
      target.webViewController = controller;
      log(String(controller));
    },

    onLoadStart(_controller, url) {
      target.setState(() => {
        target.url = addressText(url);
      });
    },

    async onLoadStop(_controller, url) {
      const address = addressText(url);
      target.setState(() => {
        target.url = address;
      });
      log(`tt ${loggedAddress(target.url)}`);
      if (!address.startsWith(storeAddressPrefix)) return;
      // The address is taken once: a page event during the wait must not change what is launched.
      const { launcher } = platform();
      if ((await launcher.canLaunch(address)) !== true)
        throw new Error(`Could not launch ${loggedAddress(address)}`);
      await launcher.launch(address, defaultLaunchOptions);
    },

    onConsoleMessage(_controller, message) {
      log(`console message: ${message.message}`);
    },

    async shouldOverrideUrlLoading(_controller, action) {
      log(`tsst ${navigationActionText(action)}`);
      const address = action.request.url;
      if (address === undefined || !opensOutside(address)) return undefined;
      // A tel: or mailto: link is the system's to open; the view stays where it is.
      const { launcher } = platform();
      if ((await launcher.canLaunch(address)) === true) {
        // Detached on purpose: the answer's value is not used, and a failure shows as unhandled.
        void launcher.launch(address, defaultLaunchOptions);
      } else {
        log(`Could not launch ${loggedAddress(address)}`);
      }
      return 'cancel';
    },

    onDownloadStart: (controller, url) => target.onDownloadStart(controller, url),

    async onCreateWindow(_controller, request) {
      log(createWindowActionText(request));
      return undefined;
    },

    androidOnGeolocationPermissionsShowPrompt: (_controller, origin) =>
      geolocationPrompt(target.context, origin),
  };
}
