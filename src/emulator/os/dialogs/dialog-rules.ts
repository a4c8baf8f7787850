/** How the device profile answers a dialog that nobody may be there to see. */
export type DialogRule =
  { readonly title: string; readonly press: string } | { readonly chooser: true; readonly file: string };

/** A dialog as it appears: its title and its buttons, left to right. */
export interface DialogShown {
  readonly title: string;
  readonly buttons: readonly string[];
}

// Profiles are typed by hand: a straight apostrophe matches the curly one the system shows.
function plain(text: string): string {
  return text.replace(/[\u2018\u2019]/g, "'");
}

/** Whether a rule's (or a test's) title names the dialog: it starts the dialog's title. */
export function titleFits(wanted: string, title: string): boolean {
  return plain(title).startsWith(plain(wanted));
}

/**
 * The button the first rule whose title is a prefix of the dialog's title presses; undefined when
 * no rule fits. A rule naming a button the dialog lacks does not fit.
 */
export function buttonFor(rules: readonly DialogRule[], dialog: DialogShown): string | undefined {
  for (const rule of rules) {
    if (!('title' in rule) || !titleFits(rule.title, dialog.title)) continue;
    const button = dialog.buttons.find((label) => plain(label) === plain(rule.press));
    if (button !== undefined) return button;
  }
  return undefined;
}

/** The file the profile picks in a file chooser; undefined when it names none. */
export function chosenFile(rules: readonly DialogRule[]): string | undefined {
  for (const rule of rules) if ('chooser' in rule) return rule.file;
  return undefined;
}

/**
 * The line of the device's log for a dialog that appears; `onScreen` when a person is to answer
 * it on the phone screen.
 */
export function dialogShownLine(dialog: DialogShown, onScreen = false): string {
  const waiting = onScreen ? 'waiting; answer it on the phone screen' : 'waiting';
  return `dialog ${JSON.stringify(dialog.title)}: ${dialog.buttons.join(' | ')} (${waiting})`;
}

/** The line for its answer; `pressed` undefined when it closed without a choice. */
export function dialogAnsweredLine(title: string, pressed: string | undefined, by?: 'profile'): string {
  const answer =
    pressed === undefined
      ? 'closed without a choice'
      : `${pressed} (pressed${by === 'profile' ? ' by the profile' : ''})`;
  return `dialog ${JSON.stringify(title)}: ${answer}`;
}
