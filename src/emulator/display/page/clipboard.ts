import { element } from './dom.ts';

/** Puts text on the person's clipboard. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = element('textarea');
    area.value = text;
    document.body.append(area);
    area.select();
    // The clipboard API needs a secure context or a permission; the old command needs neither.
    document.execCommand('copy');
    area.remove();
  }
}

/** A button that copies, and says so for a moment. */
export async function copyFrom(button: HTMLElement, text: string): Promise<void> {
  const label = button.textContent;
  await copyText(text);
  button.textContent = 'Copied';
  setTimeout(() => (button.textContent = label), 1500);
}
