import type { DisplayState } from '../display-protocol.ts';
import { keyHeaders } from './display-key.ts';
import { $, element } from './dom.ts';

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

let viewerShown: string | undefined;
let shownAddress: string | undefined;

function forgetShown(): void {
  if (shownAddress) URL.revokeObjectURL(shownAddress);
  shownAddress = undefined;
}

// The bytes need the key, which an <img> or <iframe> cannot send: fetched here, shown from memory.
async function showContent(file: NonNullable<DisplayState['viewer']>): Promise<void> {
  const response = await fetch(`/files/${file.id}`, { headers: keyHeaders(), cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const blob = await response.blob();
  if (viewerShown !== file.id) return;
  forgetShown();
  shownAddress = URL.createObjectURL(blob);
  $('viewer-body').replaceChildren(
    file.mimeType === 'application/pdf'
      ? element('iframe', { src: shownAddress, title: file.name })
      : element('img', { src: shownAddress, alt: file.name }),
  );
}

/** The device's viewer over the screen; drawn anew only when another file opens. */
export function renderViewer(file: DisplayState['viewer']): void {
  const viewer = $('viewer');
  viewer.hidden = !file;
  if (!file) {
    viewerShown = undefined;
    forgetShown();
    $('viewer-body').replaceChildren();
    return;
  }
  if (viewerShown === file.id) return;
  viewerShown = file.id;
  forgetShown();
  $('viewer-name').textContent = file.name;
  viewer.dataset.mimeType = file.mimeType;
  const facts = element('div', { class: 'file-facts' }, [
    element('div', { class: 'file-name', text: file.name }),
    element('div', {
      class: 'file-size',
      text: file.size === undefined ? 'size unknown' : formatSize(file.size),
    }),
  ]);
  if (!file.viewable) {
    $('viewer-body').replaceChildren(facts);
    return;
  }
  $('viewer-body').replaceChildren();
  // Detached on purpose: the content comes when it has arrived; without it, name and size.
  void showContent(file).catch(() => {
    if (viewerShown === file.id) $('viewer-body').replaceChildren(facts);
  });
}
