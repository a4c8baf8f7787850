// The demo site's pages: static HTML with small inline scripts, no outside resources.

const style = `
  :root { color-scheme: light; font-family: system-ui, sans-serif; }
  body { margin: 0; padding: 16px; background: #fafafa; color: #212121; line-height: 1.45; }
  h1 { font-size: 1.5rem; margin: 0 0 12px; }
  p { margin: 8px 0; }
  nav, ul.actions { display: flex; flex-direction: column; gap: 10px; padding: 0; margin: 16px 0; list-style: none; }
  a.button, button {
    display: block; box-sizing: border-box; width: 100%; padding: 14px 16px; border: 0; border-radius: 10px;
    background: #ffeb3b; color: #212121; font: inherit; font-weight: 600; text-align: left; text-decoration: none;
    box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2);
  }
  a.button.secondary { background: #fff; }
  small, .hint { color: #616161; font-size: 0.85rem; font-weight: 400; display: block; }
  output, .result { display: block; padding: 12px; margin: 12px 0; border-radius: 8px; background: #eee; white-space: pre-wrap; }
  .store { background: #fff; }
  .store header { display: flex; gap: 12px; align-items: center; }
  .store .icon { width: 64px; height: 64px; border-radius: 14px; background: #ffeb3b; display: grid; place-items: center; font-weight: 800; }
  .store .install { background: #01875f; color: #fff; text-align: center; }
`;

/**
 * Puts `title`, `body` and `script` into the page unescaped, so callers must pass finished HTML
 * and JavaScript, and a script must not contain a closing script tag. The script stands after the
 * body, so the elements it looks up by id exist when it runs. Without a script no script element
 * is written. Page scripts are themselves written inside template literals here, where a
 * dollar-brace would be filled in on the server; that is why they join strings with `+`.
 */
export function layout(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${style}</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`;
}

/**
 * The address is relative to whichever server sent the page: the operator's start page there, the
 * store's home page when the store answers with `notFoundPage`.
 */
const homeLink = '<a class="button secondary" id="link-home" href="/">Home</a>';

/**
 * The store link needs a full address because the store is another origin, on its own port. The
 * other page links are plain paths that `operatorRoutes` answers, so a path changed here must be
 * changed there too.
 */
export function startPage(storePageAddress: string): string {
  return layout(
    'ZU VEK demo',
    `<h1 id="page-title">ZU VEK demo site</h1>
<p>A small site on this machine for trying the app: history, downloads, location, windows and console messages.</p>
<nav>
  <a class="button" id="link-page-1" href="/page/1">Walk through pages<small>Three pages, one history step each</small></a>
  <a class="button" id="link-downloads" href="/downloads">Downloads<small>A PDF, an image and downloads that fail</small></a>
  <a class="button" id="link-geolocation" href="/geolocation">Where am I?<small>Asks the browser for the position</small></a>
  <a class="button" id="link-windows" href="/windows">New windows<small>Opened by a tap and by a timer</small></a>
  <a class="button" id="link-dialogs" href="/dialogs">Page dialogs<small>confirm, prompt and alert</small></a>
  <a class="button" id="link-console" href="/console">Console messages<small>One of each level</small></a>
  <a class="button" id="link-call" href="tel:+43123456789">Call us<small>A tel: link, opened outside the app</small></a>
  <a class="button" id="link-store" href="${storePageAddress}">The app in the store<small>A store page, opened outside the app</small></a>
</nav>`,
  );
}

/**
 * Both the route's range check and the Next link go by this number, so raising it adds pages
 * without a new route. The start page's hint says "Three pages" in words and has to be changed by
 * hand.
 */
export const lastStepPage = 3;

/**
 * Does not check `step`; the route lets through only 1 to `lastStepPage`.
 */
export function stepPage(step: number): string {
  // Page 1 links to /page/2 and page 2 to /page/3; page 3 gets the closing text instead, so no
  // link leads past the range.
  const next =
    step < lastStepPage
      ? `<a class="button" id="link-next" href="/page/${step + 1}">Next: page ${step + 1}</a>`
      : '<p id="last-page">This is the last page. Use the back action to walk home.</p>';
  return layout(
    `Page ${step}`,
    `<h1 id="page-title">Page ${step} of ${lastStepPage}</h1>
<p id="step" data-step="${step}">Each page is one step in the browser's history.</p>
<nav>${next}${homeLink}</nav>`,
  );
}

/**
 * `ticket` must be one the route has just recorded as issued, or the one-time link answers 404 at
 * once. It is hex text, so it needs no escaping in the address.
 */
export function downloadsPage(ticket: string): string {
  // The addresses differ in where a file type can be read from: in the path (/files/report.pdf),
  // only in the query (/view?doc=a.pdf), or in neither (/invoice?invoice), where just the response
  // headers tell. The v=2 link gives the same bytes as the plain report, under a different
  // address.
  return layout(
    'Downloads',
    `<h1 id="page-title">Downloads</h1>
<ul class="actions">
  <li><a class="button" id="download-pdf" href="/files/report.pdf">Report (PDF)<small>/files/report.pdf</small></a></li>
  <li><a class="button" id="download-pdf-version" href="/files/report.pdf?v=2">Report, version 2 (PDF)<small>/files/report.pdf?v=2</small></a></li>
  <li><a class="button" id="download-pdf-in-query" href="/view?doc=a.pdf">Document named in the query<small>/view?doc=a.pdf</small></a></li>
  <li><a class="button" id="download-image" href="/image?id=5">Image (PNG)<small>/image?id=5</small></a></li>
  <li><a class="button" id="download-invoice" href="/invoice?invoice">Invoice (a PDF the app names .png)<small>/invoice?invoice: opened by the type the server sent</small></a></li>
  <li><a class="button secondary" id="download-missing" href="/files/missing.pdf">Missing file<small>Answers 404 with a short text, which the view shows: an error answer is no download</small></a></li>
  <li><a class="button secondary" id="download-once" href="/files/once.pdf?ticket=${ticket}">One-time link<small>Served once; a second fetch of the same link answers 404</small></a></li>
  <li><a class="button secondary" id="download-image-broken" href="/broken-image?id=1">Image that needs its query<small>Without the query the address answers 404</small></a></li>
  <li><a class="button secondary" id="download-cut" href="/files/cut.pdf">Cut-off file<small>The connection drops halfway through the body</small></a></li>
</ul>
<nav>${homeLink}</nav>`,
  );
}

/**
 * The position is asked for on a tap, not on load, so opening the page alone brings up no
 * permission question.
 */
export function geolocationPage(): string {
  // `data-state` goes from idle to waiting and then to position or error. No timeout is passed, so
  // the page stays at waiting for as long as the browser gives no answer. The numbers are copied
  // into data attributes as text beside the readable sentence; a refused permission arrives as
  // error code 1. A later error changes the state but leaves the latitude and longitude of an
  // earlier success in place, so read `data-state` first.
  return layout(
    'Where am I?',
    `<h1 id="page-title">Where am I?</h1>
<p>The browser asks the app, and the app asks you.</p>
<button id="geo-button" type="button">Get my position</button>
<output id="geo-result" data-state="idle">Nothing asked yet.</output>
<nav>${homeLink}</nav>`,
    `
const result = document.getElementById('geo-result');
document.getElementById('geo-button').addEventListener('click', () => {
  result.dataset.state = 'waiting';
  result.textContent = 'Waiting for an answer...';
  if (!navigator.geolocation) {
    result.dataset.state = 'error';
    result.textContent = 'error: this browser has no geolocation';
    return;
  }
  navigator.geolocation.getCurrentPosition(
    (position) => {
      const { latitude, longitude, accuracy } = position.coords;
      Object.assign(result.dataset, { state: 'position', latitude, longitude, accuracy });
      result.textContent = 'latitude ' + latitude + ', longitude ' + longitude + ', accuracy ' + accuracy + ' m';
    },
    (error) => {
      Object.assign(result.dataset, { state: 'error', code: error.code });
      result.textContent = 'error ' + error.code + ': ' + error.message;
    },
  );
});
`,
  );
}

/**
 * confirm, prompt and alert hold the page's script until they are answered, so the result changes
 * only after the dialog has closed.
 */
export function dialogsPage(): string {
  // Cancelling the prompt gives null and shows "no name", while confirming an empty field shows
  // "name: " with nothing after it. Accepting the suggested text shows "name: guest". An alert
  // returns nothing, so "seen" just means that the script went on after it.
  return layout(
    'Page dialogs',
    `<h1 id="page-title">Page dialogs</h1>
<ul class="actions">
  <li><button id="confirm-button" type="button">Delete the draft<small>confirm()</small></button></li>
  <li><button id="prompt-button" type="button">Say your name<small>prompt()</small></button></li>
  <li><button id="alert-button" type="button">Show a notice<small>alert()</small></button></li>
</ul>
<output id="dialog-result" data-state="idle">Nothing asked yet.</output>
<nav>${homeLink}</nav>`,
    `
const result = document.getElementById('dialog-result');
const show = (state, text) => { result.dataset.state = state; result.textContent = text; };
document.getElementById('confirm-button').addEventListener('click', () =>
  show('confirm', confirm('Delete the draft?') ? 'deleted' : 'kept'));
document.getElementById('prompt-button').addEventListener('click', () => {
  const name = prompt('Your name?', 'guest');
  show('prompt', name === null ? 'no name' : 'name: ' + name);
});
document.getElementById('alert-button').addEventListener('click', () => {
  alert('The draft is saved.');
  show('alert', 'seen');
});
`,
  );
}

/**
 * Only the button reports a result: `window.open` returns null when no window was made, which is
 * shown as blocked. The `target="_blank"` link runs no script, so it leaves the result text alone.
 */
export function windowsPage(): string {
  // The `from` value in each address tells the opened page which way it came: "link" or "gesture"
  // here, "timer" from the page that opens a window by itself.
  return layout(
    'New windows',
    `<h1 id="page-title">New windows</h1>
<ul class="actions">
  <li><button id="open-window" type="button">Open a window<small>window.open after a tap</small></button></li>
  <li><a class="button" id="link-blank" href="/popup-target?from=link" target="_blank">Link into a new window<small>target="_blank"</small></a></li>
  <li><a class="button secondary" id="link-auto-open" href="/windows/auto">Page that opens a window by itself<small>window.open from a timer, no tap</small></a></li>
</ul>
<output id="open-result" data-state="idle">No window opened yet.</output>
<nav>${homeLink}</nav>`,
    `
const result = document.getElementById('open-result');
document.getElementById('open-window').addEventListener('click', () => {
  const opened = window.open('/popup-target?from=gesture', '_blank');
  result.dataset.state = opened ? 'opened' : 'blocked';
  result.textContent = opened ? 'window.open gave a window' : 'window.open gave nothing';
});
`,
  );
}

/**
 * The timer is set on load, so each load or reload makes one attempt, 300 ms later. The state goes
 * from waiting to opened or blocked.
 */
export function autoOpenPage(): string {
  return layout(
    'Opens a window',
    `<h1 id="page-title">This page opens a window by itself</h1>
<output id="auto-open-result" data-state="waiting">Opening a window shortly...</output>
<nav>${homeLink}</nav>`,
    `
const result = document.getElementById('auto-open-result');
// No user gesture: only a browser that lets scripts open windows by themselves opens this one.
setTimeout(() => {
  const opened = window.open('/popup-target?from=timer', '_blank');
  result.dataset.state = opened ? 'opened' : 'blocked';
  result.textContent = opened ? 'window.open gave a window' : 'window.open gave nothing';
}, 300);
`,
  );
}

/**
 * The server sends the same page whatever the query; the browser fills in the name.
 * /popup-target?from=timer shows "timer", and an address without `from` shows "nobody said".
 */
export function popupTargetPage(): string {
  // Written through `textContent`, so markup in the query appears as plain text. There is no home
  // link, unlike on the operator's other pages.
  return layout(
    'New window',
    `<h1 id="page-title">A new window</h1>
<p>Opened by: <span id="opened-by">?</span></p>`,
    `document.getElementById('opened-by').textContent = new URLSearchParams(location.search).get('from') ?? 'nobody said';`,
  );
}

/** The messages the console page writes, in order, one per level. */
export const consoleMessages = [
  ['log', 'demo log message'],
  ['info', 'demo info message'],
  ['warn', 'demo warn message'],
  ['error', 'demo error message'],
  ['debug', 'demo debug message'],
] as const;

/**
 * The exported list is written into the script as JSON, so code that imports `consoleMessages`
 * sees the very texts the page logs. The first item of each pair is used as a method name on
 * `console`, so it has to be a real one.
 */
export function consolePage(): string {
  // The counter lives in `data-count` and counts rounds, not single messages. Loading makes it 1
  // ("once"), one tap makes it 2 ("twice"), the next gives "3 times".
  return layout(
    'Console messages',
    `<h1 id="page-title">Console messages</h1>
<p>This page writes one console message of each level when it loads, and again on every tap.</p>
<button id="console-again" type="button">Write them again</button>
<output id="console-count" data-count="0">Written 0 times.</output>
<nav>${homeLink}</nav>`,
    `
const messages = ${JSON.stringify(consoleMessages)};
const count = document.getElementById('console-count');
function writeAll() {
  for (const [level, text] of messages) console[level](text);
  count.dataset.count = String(Number(count.dataset.count) + 1);
  const times = Number(count.dataset.count);
  count.textContent = 'Written ' + (times === 1 ? 'once' : times === 2 ? 'twice' : times + ' times') + '.';
}
writeAll();
document.getElementById('console-again').addEventListener('click', writeAll);
`,
  );
}

/**
 * Only the text of the page: the 404 status comes from the caller through `sendHtml`. Both servers
 * use it.
 */
export function notFoundPage(): string {
  return layout(
    'Not found',
    `<h1 id="page-title">Not found</h1><p>There is no such page.</p><nav>${homeLink}</nav>`,
  );
}

/**
 * `detailsPath` carries its query too, as in /store/apps/details?id=app.zuvek.demo, and stays on
 * the store's own origin.
 */
export function storeHomePage(detailsPath: string): string {
  return layout(
    'Store',
    `<div class="store"><h1 id="page-title">Store (stand-in)</h1>
<nav><a class="button" id="link-app" href="${detailsPath}">ZU VEK Demo</a></nav></div>`,
  );
}

/**
 * The page is the same for every app id; its script reads `id` from the address and shows "(none)"
 * when there is none. The Install link points at "#", so tapping it installs nothing.
 */
export function storeDetailsPage(): string {
  return layout(
    'ZU VEK Demo - Apps in the store',
    `<div class="store">
<header><div class="icon">ZV</div><div><h1 id="page-title">ZU VEK Demo</h1><small>Stand-in store page</small></div></header>
<p>App id: <code id="store-app-id">?</code></p>
<a class="button install" id="install" href="#">Install</a>
</div>`,
    `document.getElementById('store-app-id').textContent = new URLSearchParams(location.search).get('id') ?? '(none)';`,
  );
}
