/** Chromium's error codes are `net::ERR_…`; anything else is reported as a plain failure. */
export function netErrorCode(errorText: string | undefined): string {
  return errorText !== undefined && /^net::ERR_[A-Z0-9_]+$/.test(errorText) ? errorText : 'net::ERR_FAILED';
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * The markup (head and body) of the page a phone's web view shows where a main-frame load failed: its title, the address that
 * failed and the engine's error code. No script, nothing fetched: it is drawn as it stands.
 */
export function errorPageHtml(address: string, errorText: string | undefined): string {
  const code = escapeHtml(netErrorCode(errorText));
  const where = escapeHtml(address);
  return `<head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Webpage not available</title>
<style>
body { margin: 0; padding: 48px 24px; font: 16px/1.5 sans-serif; color: #202124; background: #fff; }
.icon { width: 72px; height: 72px; margin-bottom: 24px; }
h1 { font-size: 24px; font-weight: 400; margin: 0 0 16px; }
p { margin: 0 0 12px; color: #5f6368; overflow-wrap: anywhere; }
.code { font-size: 13px; color: #5f6368; text-transform: uppercase; }
</style></head>
<body>
<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="#9aa0a6" d="M11 15h2v2h-2zm0-8h2v6h-2zm1-5C6.47 2 2 6.5 2 12a10 10 0 1 0 10-10zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z"/></svg>
<h1>Webpage not available</h1>
<p>The webpage at <strong id="failed-address">${where}</strong> could not be loaded because:</p>
<p class="code" id="error-code">${code}</p>
</body>`;
}
