import type {
  BrowserController,
  BrowserHooks,
  CreateWindowAction,
  GeolocationAnswer,
  NavigationAction,
  NavigationDecision,
} from '../../../src/platform/browser-view.ts';
import { until } from '../../support/until.ts';

export interface HookCall {
  readonly hook: string;
  readonly controller: BrowserController;
  readonly value: unknown;
}

export interface HookAnswers {
  navigation?: (action: NavigationAction) => NavigationDecision | undefined;
  window?: (request: CreateWindowAction) => boolean | undefined;
  /** `undefined` leaves the geolocation hook out. */
  geolocation?: ((origin: string) => GeolocationAnswer) | undefined;
  download?: boolean;
}

/** Hooks that record every call in order and answer as told. */
export function recordingHooks(answers: HookAnswers = {}) {
  const calls: HookCall[] = [];
  const note = (hook: string, controller: BrowserController, value: unknown) =>
    calls.push({ hook, controller, value });
  const hooks: BrowserHooks = {
    onWebViewCreated: (controller) => note('onWebViewCreated', controller, undefined),
    onLoadStart: (controller, url) => note('onLoadStart', controller, url),
    onLoadStop: async (controller, url) => {
      note('onLoadStop', controller, url);
    },
    onConsoleMessage: (controller, message) => note('onConsoleMessage', controller, message),
    shouldOverrideUrlLoading: async (controller, action) => {
      note('shouldOverrideUrlLoading', controller, action);
      return answers.navigation?.(action);
    },
    onDownloadStart:
      answers.download === false
        ? undefined
        : async (controller, url) => {
            note('onDownloadStart', controller, url);
          },
    onCreateWindow: async (controller, request) => {
      note('onCreateWindow', controller, request);
      return answers.window?.(request);
    },
    androidOnGeolocationPermissionsShowPrompt:
      'geolocation' in answers && answers.geolocation === undefined
        ? undefined
        : async (controller, origin) => {
            note('androidOnGeolocationPermissionsShowPrompt', controller, origin);
            return (answers.geolocation ?? ((o) => ({ origin: o, allow: true, retain: true })))(origin);
          },
  };
  const of = (hook: string) => calls.filter((call) => call.hook === hook);
  /** Waits, bounded, until `check` holds for the calls so far. */
  const waitFor = async (
    check: (calls: readonly HookCall[]) => boolean,
    what: string,
    timeoutMs = 10_000,
  ) => {
    await until(what, () => check(calls), timeoutMs).catch((error: Error) => {
      throw new Error(`${error.message}; calls: ${describeCalls(calls)}`);
    });
  };
  const loadStopped = (url: string) =>
    waitFor(
      (all) => all.some((call) => call.hook === 'onLoadStop' && call.value === url),
      `load stop of ${url}`,
    );
  return { hooks, calls, of, waitFor, loadStopped };
}

function describeCalls(calls: readonly HookCall[]): string {
  return calls
    .map(
      (call) =>
        `${call.hook}(${typeof call.value === 'object' ? JSON.stringify(call.value) : String(call.value)})`,
    )
    .join(', ');
}
