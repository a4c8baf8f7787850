import type { DisplayState } from '../display-protocol.ts';
import { keyHeaders } from './display-key.ts';
import { $, element } from './dom.ts';
import { pdfView } from './pdf-viewer.ts';

type ViewerFile = NonNullable<DisplayState['viewer']>;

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

/** What a phone says when no app opens a file, with the file's name and why. */
function cannotOpen(file: ViewerFile, why: string): HTMLElement {
  return element('div', { class: 'file-facts cannot-open', role: 'alert' }, [
    element('div', { class: 'cannot-open-title', text: 'Can\u2019t open file' }),
    element('div', { class: 'file-name', text: file.name }),
    element('div', {
      class: 'file-size',
      text: file.size === undefined ? '' : `${formatSize(file.size)}, ${file.mimeType}`,
    }),
    element('div', { class: 'cannot-open-why', text: why }),
  ]);
}

// The bytes need the key, which an <img> cannot send: fetched here, shown from memory.
async function showContent(file: ViewerFile): Promise<void> {
  const response = await fetch(`/files/${file.id}`, { headers: keyHeaders(), cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const blob = await response.blob();
  if (viewerShown !== file.id) return;
  let shown: HTMLElement;
  if (file.mimeType === 'application/pdf') {
    // Drawn by the display's own PDF library: a browser may have no PDF viewer of its own.
    shown = await pdfView(await blob.arrayBuffer(), file.name, $('viewer-body').clientWidth);
  } else {
    forgetShown();
    shownAddress = URL.createObjectURL(blob);
    const image = element('img', { src: shownAddress, alt: file.name });
    await image.decode();
    shown = image;
  }
  if (viewerShown === file.id) $('viewer-body').replaceChildren(shown);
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
  if (file.missing) {
    $('viewer-body').replaceChildren(cannotOpen(file, 'The file is no longer on this device.'));
    return;
  }
  if (!file.viewable) {
    $('viewer-body').replaceChildren(cannotOpen(file, 'No app on this device can open this type of file.'));
    return;
  }
  $('viewer-body').replaceChildren();
  // Detached on purpose: the content comes when it has arrived; a file that cannot be drawn is
  // one no app here opens.
  void showContent(file).catch(() => {
    if (viewerShown === file.id)
      $('viewer-body').replaceChildren(cannotOpen(file, 'The file is damaged or cannot be shown.'));
  });
}
