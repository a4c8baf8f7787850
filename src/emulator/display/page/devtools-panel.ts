/*
 * Fills the panel that gives a developer addresses for inspecting the app's page. A press on the
 * button posts a request with the run's key; the answer puts the front end's and the socket's
 * addresses on show, or the reason there are none. The addresses are held in the panel's own
 * elements, and the copy buttons read them from there when pressed.
 */
import { copyFrom } from './clipboard.ts';
import { keyHeaders } from './display-key.ts';
import { $ } from './dom.ts';

interface DevToolsAnswer {
  readonly reason?: string;
  readonly frontEnd?: string;
  readonly socket?: string;
  readonly validSeconds?: number;
}

// A developer's tools: each press asks the device for a fresh address, good once and briefly;
// the request carries the run's key, so only the key holder gets one.
async function showDevTools(): Promise<void> {
  const text = $('devtools-text');
  // The last answer goes before the request is sent, so a refusal or a lost connection leaves no
  // used address on show and no copy button beside an empty line.
  for (const id of ['devtools-front-end', 'devtools-socket', 'devtools-socket-hint']) $(id).textContent = '';
  for (const id of ['devtools-copy-front-end', 'devtools-copy-socket']) $(id).hidden = true;
  $('devtools-panel').hidden = false;
  text.textContent = 'Asking the device…';
  try {
    const response = await fetch('/devtools', { method: 'POST', headers: keyHeaders(), cache: 'no-store' });
    // A body that is not JSON becomes an empty answer, so a refusal without one still gets the
    // general text below instead of landing in the catch.
    const answer = (await response.json().catch(() => ({}))) as DevToolsAnswer;
    if (!response.ok) {
      text.textContent = answer.reason || 'The device gives no DevTools address to this display.';
      return;
    }
    text.textContent = `Open this in Chromium's address bar (once, within ${answer.validSeconds} s):`;
    $('devtools-front-end').textContent = answer.frontEnd ?? '';
    $('devtools-socket-hint').textContent = 'or connect a DevTools client to:';
    $('devtools-socket').textContent = answer.socket ?? '';
    $('devtools-copy-front-end').hidden = !answer.frontEnd;
    $('devtools-copy-socket').hidden = !answer.socket;
  } catch {
    text.textContent = 'The device did not answer.';
  }
}

export function wireDevToolsPanel(): void {
  $('devtools').addEventListener('click', () => void showDevTools());
  for (const which of ['front-end', 'socket']) {
    const button = $(`devtools-copy-${which}`);
    button.addEventListener('click', () => void copyFrom(button, $(`devtools-${which}`).textContent ?? ''));
  }
  $('devtools-close').addEventListener('click', () => ($('devtools-panel').hidden = true));
}
