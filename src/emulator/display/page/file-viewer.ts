import type { DisplayState } from '../display-protocol.ts';
import { $, element } from './dom.ts';

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

let viewerShown: string | undefined;

/** The device's viewer over the screen; drawn anew only when another file opens. */
export function renderViewer(file: DisplayState['viewer']): void {
  const viewer = $('viewer');
  viewer.hidden = !file;
  if (!file) {
    viewerShown = undefined;
    $('viewer-body').replaceChildren();
    return;
  }
  if (viewerShown === file.id) return;
  viewerShown = file.id;
  $('viewer-name').textContent = file.name;
  viewer.dataset.mimeType = file.mimeType;
  const source = `/files/${file.id}`;
  const facts = element('div', { class: 'file-facts' }, [
    element('div', { class: 'file-name', text: file.name }),
    element('div', {
      class: 'file-size',
      text: file.size === undefined ? 'size unknown' : formatSize(file.size),
    }),
  ]);
  let content: HTMLElement;
  if (!file.viewable) content = facts;
  else if (file.mimeType === 'application/pdf')
    content = element('iframe', { src: source, title: file.name });
  else content = element('img', { src: source, alt: file.name });
  $('viewer-body').replaceChildren(content);
}
