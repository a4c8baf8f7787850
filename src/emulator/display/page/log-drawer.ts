import type { LogLine } from '../../os/log/device-log-buffer.ts';
import type { ServerMessage } from '../display-protocol.ts';
import { $, element } from './dom.ts';
import { ui } from './screen-state.ts';

let logLines: LogLine[] = [];
let logLimit = 2000;

function filterInput(): HTMLInputElement {
  return $<HTMLInputElement>('log-filter');
}

/** The device's lines as they come: all it keeps at first, then each new batch. */
export function receivedLog(message: Extract<ServerMessage, { type: 'log' }>): void {
  logLimit = message.limit;
  if (message.reset) logLines = message.lines.slice();
  else logLines.push(...message.lines);
  // The drawer holds no more than the device keeps.
  if (logLines.length > logLimit) logLines.splice(0, logLines.length - logLimit);
  if (message.reset) renderLog();
  else appendLog(message.lines);
}

function logFilter(): (line: LogLine) => boolean {
  const filter = filterInput().value.toLowerCase();
  return (line) => !filter || line.text.toLowerCase().includes(filter);
}

function logLineElement(line: LogLine): HTMLElement {
  return element('li', { class: `log-line ${line.source}`, 'data-seq': String(line.seq) }, [
    element('span', { class: 'time', text: new Date(line.time).toISOString().slice(11, 19) }),
    element('span', { class: 'text', text: line.text }),
  ]);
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

function wholeLog(): string {
  return logLines.map((line) => `${lineText(line)}\n`).join('');
}

async function copyLog(): Promise<void> {
  const text = wholeLog();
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
  $('log-copy').textContent = 'Copied';
  setTimeout(() => ($('log-copy').textContent = 'Copy'), 1500);
}

function downloadLog(): void {
  const address = URL.createObjectURL(new Blob([wholeLog()], { type: 'text/plain;charset=utf-8' }));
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
