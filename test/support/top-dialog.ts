import type { Toolkit } from '../../src/toolkit/toolkit.ts';

/** The dialog on top of the app's screen, as a person sees it. */
export interface ShownDialog {
  readonly title: string;
  readonly content: readonly string[];
  readonly actions: readonly string[];
}

/** The dialog on top of the running app's screen; undefined when none is open. */
export function topDialog(device: { readonly toolkit: Toolkit }): ShownDialog | undefined {
  const top = device.toolkit.dialogs.at(-1);
  if (!top) return undefined;
  const { title, content, actions } = top.description;
  return { title, content, actions: actions.map((action) => action.label) };
}
