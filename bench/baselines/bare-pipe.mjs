// The start-up floor: Chromium from the given binary and switches, driven over its DevTools pipe
// with no library, to one page's load event. Plain JavaScript with no imports beyond Node's own,
// so nothing but Node itself stands between the process start and the spawn.
//   node bare-pipe.mjs CHROMIUM URL [SWITCH…]   prints "loaded" at the page's load event
import { spawn } from 'node:child_process';
import { clearTimeout, setTimeout } from 'node:timers';

const [executable, url, ...switches] = process.argv.slice(2);
// Chromium reads commands from fd 3 and writes its answers and events to fd 4, each message
// ending in a NUL byte.
const browser = spawn(executable, switches, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const [, , , commands, events] = browser.stdio;

let nextId = 0;
const answers = new Map();
const listeners = new Set();
let pending = '';
events.on('data', (chunk) => {
  const parts = (pending + chunk.toString('utf8')).split('\0');
  pending = parts.pop();
  for (const text of parts) {
    const message = JSON.parse(text);
    const answer = message.id === undefined ? undefined : answers.get(message.id);
    if (answer) {
      answers.delete(message.id);
      if (message.error) answer.fail(new Error(message.error.message));
      else answer.done(message.result);
    } else {
      for (const listener of listeners) listener(message);
    }
  }
});

function send(method, params = {}, sessionId) {
  const id = ++nextId;
  commands.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  return new Promise((done, fail) => answers.set(id, { done, fail }));
}

const ended = new Promise((done) => browser.once('exit', done));
let closing = false;
const close = () => {
  closing = true;
  send('Browser.close').catch(() => undefined);
  const bound = setTimeout(() => browser.kill('SIGKILL'), 10_000);
  ended.then(() => {
    clearTimeout(bound);
    process.exit(0);
  });
};
process.on('SIGINT', close);
process.on('SIGTERM', close);
ended.then((code) => {
  if (closing) return;
  process.stderr.write(`Chromium ended (${code}) before the page loaded\n`);
  process.exit(1);
});

// The tab a start address on the command line opened, else a new one.
const { targetInfos } = await send('Target.getTargets');
const { targetId } =
  targetInfos.find((target) => target.type === 'page') ??
  (await send('Target.createTarget', { url: 'about:blank' }));
const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
await Promise.all([
  send('Page.enable', {}, sessionId),
  send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
]);
// The load event of this navigation's document, not of the blank page before it.
let loaderId;
const early = [];
const loaded = new Promise((done) => {
  listeners.add((message) => {
    if (message.sessionId !== sessionId || message.method !== 'Page.lifecycleEvent') return;
    if (message.params.name !== 'load') return;
    if (loaderId === undefined) early.push(message.params.loaderId);
    else if (message.params.loaderId === loaderId) done();
  });
});
({ loaderId } = await send('Page.navigate', { url }, sessionId));
if (early.includes(loaderId)) process.stdout.write('loaded\n');
else await loaded.then(() => process.stdout.write('loaded\n'));
