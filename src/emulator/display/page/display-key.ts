// The run's key lives in this origin's own storage (scheme, host and port): no other server of
// this host can read it, and the browser sends it nowhere by itself, as it would a cookie. Kept
// across tabs and reloads of this origin; each start of the device makes a new one.
const storageName = 'zuvek-display-key';
let heldKey: string | undefined;

/** The ticket of the address this page was opened at; it leaves the address bar at once. */
export function takeTicket(): string | undefined {
  const ticket = new URLSearchParams(location.hash.slice(1)).get('ticket') ?? undefined;
  if (location.hash) history.replaceState(null, '', `${location.pathname}${location.search}`);
  return ticket || undefined;
}

export function storedKey(): string | undefined {
  try {
    return localStorage.getItem(storageName) ?? undefined;
  } catch {
    // Storage can be switched off; the page then holds access for as long as it is open.
    return heldKey;
  }
}

export function keepKey(key: string): void {
  heldKey = key;
  try {
    localStorage.setItem(storageName, key);
  } catch {
    // Held in memory only: see storedKey.
  }
}

export function forgetKey(): void {
  heldKey = undefined;
  try {
    localStorage.removeItem(storageName);
  } catch {
    // Nothing was stored.
  }
}

/** The header that shows the display's own requests to be the key holder's. */
export function keyHeaders(): Record<string, string> {
  const key = storedKey();
  return key ? { Authorization: `Bearer ${key}` } : {};
}
