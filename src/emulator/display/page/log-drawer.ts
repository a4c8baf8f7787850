import type { LogLine } from '../../os/log/device-log-buffer.ts';
import type { ServerMessage } from '../display-protocol.ts';
import { $, element } from './dom.ts';
import { copyFrom } from './clipboard.ts';
import { ui } from './screen-state.ts';

let logLines: LogLine[] = [];
let logLimit = 2000;

function filterInput(): HTMLInputElement {
  return $<HTMLInputElement>('log-filter');
}

/** The device's lines as they come: all it keeps at first, then each new batch. */
export function receivedLog(message: Extract<ServerMessage, { type: 'log' }>): void {
  logLimit = message.limit;
  // A line logged while the screen connects comes in the whole log and again in its batch.
  const newest = message.reset ? -1 : (logLines.at(-1)?.seq ?? -1);
  const lines = message.lines.filter((line) => line.seq > newest);
  if (message.reset) logLines = lines;
  else logLines.push(...lines);
  // The drawer holds no more than the device keeps.
  if (logLines.length > logLimit) logLines.splice(0, logLines.length - logLimit);
  const oldest = logLines[0]?.seq ?? Infinity;
  for (const seq of openLines) if (seq < oldest) openLines.delete(seq);
  if (message.reset) renderLog();
  else appendLog(lines);
}

function logFilter(): (line: LogLine) => boolean {
  const filter = filterInput().value.toLowerCase();
  return (line) => !filter || line.text.toLowerCase().includes(filter);
}

// Long lines (a navigation's whole request) take one row until the person opens them.
const openLines = new Set<number>();

function logLineElement(line: LogLine): HTMLElement {
  const item = element(
    'li',
    {
      class: `log-line ${line.source}${openLines.has(line.seq) ? ' open' : ''}`,
      'data-seq': String(line.seq),
      title: openLines.has(line.seq) ? '' : 'Click to show the whole line',
    },
    [
      element('span', { class: 'time', text: new Date(line.time).toISOString().slice(11, 19) }),
      element('span', { class: 'text', text: line.text }),
    ],
  );
  item.addEventListener('click', () => {
    // A click that ends selecting text is no request to fold.
    if (getSelection()?.toString()) return;
    const open = item.classList.toggle('open');
    if (open) openLines.add(line.seq);
    else openLines.delete(line.seq);
    item.title = open ? '' : 'Click to show the whole line';
  });
  return item;
}

function logNote(shown: number): void {
  $('log-note').textContent = filterInput().value
    ? `${shown} of ${logLines.length} lines`
    : `${logLines.length} lines (the device keeps the newest ${logLimit})`;
}

// New lines are added and the oldest dropped in place: a chatty page must not redraw the lot.
function appendLog(lines: readonly LogLine[]): void {
  if (!ui.logOpen) return;
  const list = $('log-lines');
  const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 8;
  list.append(...lines.filter(logFilter()).map(logLineElement));
  const oldest = logLines[0]?.seq ?? Infinity;
  while (list.firstElementChild instanceof HTMLElement && Number(list.firstElementChild.dataset.seq) < oldest)
    list.firstElementChild.remove();
  logNote(list.childElementCount);
  if (atEnd) list.scrollTop = list.scrollHeight;
}

function lineText(line: LogLine): string {
  const time = new Date(line.time).toISOString().slice(11, 23);
  return `${time} ${line.source === 'app' ? 'app   ' : 'device'} ${line.text}`;
}

/** The whole drawer anew: when it opens, when the filter changes, when the device resends all. */
export function renderLog(): void {
  $('log-drawer').hidden = !ui.logOpen;
  if (!ui.logOpen) return;
  const shown = logLines.filter(logFilter());
  const list = $('log-lines');
  list.replaceChildren(...shown.map(logLineElement));
  logNote(shown.length);
  list.scrollTop = list.scrollHeight;
}

function logText(lines: readonly LogLine[]): string {
  return lines.map((line) => `${lineText(line)}\n`).join('');
}

// Copy takes what the drawer shows; Download keeps the whole log.
function copyLog(): Promise<void> {
  return copyFrom($('log-copy'), logText(logLines.filter(logFilter())));
}

function downloadLog(): void {
  const address = URL.createObjectURL(new Blob([logText(logLines)], { type: 'text/plain;charset=utf-8' }));
  const link = element('a', { href: address, download: 'zuvek-log.txt' });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 10000);
}

export function wireLogDrawer(): void {
  filterInput().addEventListener('input', renderLog);
  $('log-copy').addEventListener('click', () => void copyLog());
  $('log-download').addEventListener('click', downloadLog);
  $('log-close').addEventListener('click', () => {
    ui.logOpen = false;
    renderLog();
  });
}
