import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { EmulatedDevice } from '../device.ts';
import { DisplaySystemDialogs } from '../display/display-system-dialogs.ts';
import { DrivenDevice } from './driven-device.ts';

/** One line of standard input, understood. */
export type DeviceCommand =
  | { readonly kind: 'back' }
  | { readonly kind: 'tap'; readonly text: string }
  | { readonly kind: 'tapSelector'; readonly selector: string }
  | { readonly kind: 'type'; readonly text: string }
  | { readonly kind: 'press'; readonly title: string; readonly button: string }
  | { readonly kind: 'page'; readonly address: string }
  | { readonly kind: 'wait'; readonly text: string }
  | { readonly kind: 'resources' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'unknown'; readonly why: string };

export const commandSummary =
  'back, tap TEXT, tap css=SELECTOR, type TEXT, press "TITLE" BUTTON, page ADDRESS, wait TEXT, resources, stop';

/** The rest of a line, without the quotes around it when it is quoted whole. */
function unquoted(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"'))
    return trimmed.slice(1, -1).replaceAll('\\"', '"');
  return trimmed;
}

/** `"TITLE" REST`: the quoted title (with \" inside it) and what follows. */
function quotedHead(text: string): [string, string] | undefined {
  const match = /^"((?:[^"\\]|\\.)*)"\s+(.+)$/.exec(text.trim());
  return match ? [match[1]!.replace(/\\(.)/g, '$1'), match[2]!] : undefined;
}

export function parseCommand(line: string): DeviceCommand {
  const trimmed = line.trim();
  const space = trimmed.search(/\s/);
  const word = space === -1 ? trimmed : trimmed.slice(0, space);
  const rest = space === -1 ? '' : trimmed.slice(space + 1);
  const needs = (what: string): DeviceCommand => ({ kind: 'unknown', why: `${word} needs ${what}` });
  switch (word) {
    case 'back':
    case 'resources':
    case 'stop':
      return rest === '' ? { kind: word } : { kind: 'unknown', why: `${word} takes nothing after it` };
    case 'tap': {
      const text = unquoted(rest);
      if (text === '') return needs('the text of what to tap, or css=SELECTOR');
      return text.startsWith('css=')
        ? { kind: 'tapSelector', selector: text.slice(4) }
        : { kind: 'tap', text };
    }
    case 'type':
      return rest === '' ? needs('the text to type') : { kind: 'type', text: unquoted(rest) };
    case 'page':
      return rest === '' ? needs('an address or a path') : { kind: 'page', address: unquoted(rest) };
    case 'wait':
      return rest === '' ? needs('the text of a console line') : { kind: 'wait', text: unquoted(rest) };
    case 'press': {
      const parts = quotedHead(rest);
      if (!parts) return needs('a quoted title and a button: press "TITLE" BUTTON');
      return { kind: 'press', title: parts[0], button: unquoted(parts[1]) };
    }
    default:
      return {
        kind: 'unknown',
        why: `unknown command ${JSON.stringify(word)}; the commands: ${commandSummary}`,
      };
  }
}

/** What a command came to, as one line (undefined when the echo says it all). */
async function run(
  command: DeviceCommand,
  device: DrivenDevice,
  stop: () => void,
): Promise<string | undefined> {
  switch (command.kind) {
    case 'back': {
      const outcome = await device.back();
      // A back that leaves the app has its own line on the device's record.
      return outcome === 'left' ? undefined : `back: ${outcome}`;
    }
    case 'tap':
      await device.tapText(command.text);
      return undefined;
    case 'tapSelector':
      await device.tap(command.selector);
      return undefined;
    case 'type':
      await device.type(command.text);
      return undefined;
    case 'press':
      await device.press(command.title, command.button);
      return undefined;
    case 'page':
      await device.waitForPage(command.address);
      return `page loaded: ${new URL(command.address, device.startAddress).href}`;
    case 'wait':
      return `seen: ${await device.waitForLine((line) => line.includes(command.text))}`;
    case 'resources':
      return device.describeResources();
    case 'stop':
      stop();
      return undefined;
    case 'unknown':
      throw new Error(command.why);
  }
}

/**
 * Reads commands from a headless device's standard input, one a line, and carries them out one
 * after another; each is echoed as a device line ("> back") and its failure said in one. The end
 * of the input stops nothing: the device runs on until it is told to stop.
 */
export function readDeviceCommands(
  input: Readable,
  emulated: EmulatedDevice,
  say: (line: string) => void,
  stop: () => void,
): () => void {
  const device = new DrivenDevice({
    device: emulated,
    // The headless profile answers the system's dialogs; `press` reaches the app's own.
    systemDialogs: new DisplaySystemDialogs(),
    timeoutMs: 15_000,
    screenAddress: undefined,
    closeScreen: async () => undefined,
    ownFolder: false,
    onStopped: () => undefined,
  });
  const lines = createInterface({ input, crlfDelay: Infinity });
  let turn: Promise<void> = Promise.resolve();
  lines.on('line', (line) => {
    if (line.trim() === '' || line.trimStart().startsWith('#')) return;
    turn = turn.then(async () => {
      say(`> ${line.trim()}`);
      try {
        const result = await run(parseCommand(line), device, stop);
        if (result !== undefined) say(result);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        say(`> ${line.trim()} failed: ${message.split('\n')[0]}`);
      }
    });
  });
  return () => lines.close();
}
