import type { Toolkit } from '../../../toolkit/toolkit.ts';
import type { DeviceRecord } from '../log/device-record.ts';
import { buttonFor } from '../dialogs/dialog-rules.ts';
import type { DialogRule } from '../dialogs/dialog-rules.ts';
import { noteUnanswered } from './profile-system-dialogs.ts';

export interface AppDialogAnswerOptions {
  readonly rules: readonly DialogRule[];
  readonly record: DeviceRecord;
  /** No person sees the screen: a dialog no rule answers waits, and the record says so once. */
  readonly headless: boolean;
}

/**
 * Every dialog of the app goes in the record (and so on the device's log) as it appears and as
 * it closes; the profile's rules press their buttons, so a headless run never waits on a dialog
 * unseen. Answers the unsubscribe.
 */
export function answerAppDialogs(toolkit: Toolkit, options: AppDialogAnswerOptions): () => void {
  const { rules, record } = options;
  const seen = new Set<number>();
  const toPress = new Map<number, string>();
  const pressedByProfile = new Set<number>();
  return toolkit.onEvent((event) => {
    if (event.kind === 'dialogClosed') {
      const { id, description } = event.dialog;
      toPress.delete(id);
      record.add({
        kind: 'appDialog',
        title: description.title,
        pressed: event.pressed,
        byProfile: pressedByProfile.delete(id),
      });
      return;
    }
    if (event.kind !== 'dialogs') return;
    for (const { id, description } of event.dialogs) {
      if (seen.has(id)) continue;
      seen.add(id);
      const dialog = { title: description.title, buttons: description.actions.map((a) => a.label) };
      const press = buttonFor(rules, dialog);
      record.add({
        kind: 'dialogShown',
        ...dialog,
        ...(press === undefined && !options.headless ? { onScreen: true as const } : {}),
      });
      if (press !== undefined) toPress.set(id, press);
      else if (options.headless) noteUnanswered(record, dialog);
    }
    // Only the topmost dialog takes a press; a rule for one further down waits its turn.
    const top = event.dialogs.at(-1);
    const press = top && toPress.get(top.id);
    if (top && press !== undefined) {
      // After every listener has seen the dialog appear, as a person's press would come.
      queueMicrotask(() => {
        if (toolkit.dialogs.at(-1)?.id !== top.id || !toPress.delete(top.id)) return;
        pressedByProfile.add(top.id);
        toolkit.pressDialogButton(press);
      });
    }
  });
}
