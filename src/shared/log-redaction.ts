/** What a log line shows in place of a secret. */
export const redacted = '<redacted>';

// Header names that carry credentials of some kind; the log shows that they were there.
const secretHeaderName = /auth|token|key|secret|session|cookie|password/i;

export function isSecretHeader(name: string): boolean {
  return secretHeaderName.test(name);
}

// scheme://authority: the user-info ends at the authority's last "@", and the authority at the
// first "/", "?" or "#"; a "@" further on belongs to the path, query or fragment.
const authorityUserInfo = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)@/i;
// The same in a file name made of an address text, its "/" written as "_": the authority's end
// cannot be told from a "_", so everything up to the name's last "@" counts as user-info.
const namedUserInfo = /^(\d*[a-z][a-z0-9+.-]*:__)([^?#]*)@/i;

/**
 * An address as a log line shows it: a password in its user-info is replaced (the user name
 * stays, so the operator still sees which account). The query stays whole: the line would lose
 * the address the operator needs. Works on text the address parser does not take, too.
 */
export function loggedAddress(text: string): string {
  return withoutPassword(text, authorityUserInfo);
}

/** A saved file's name as a log line shows it, when the name was made of a whole address. */
export function loggedFileName(name: string): string {
  return withoutPassword(name, namedUserInfo);
}

/** A path as a log line shows it: its file's name as `loggedFileName` shows it. */
export function loggedPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return path.slice(0, slash + 1) + loggedFileName(path.slice(slash + 1));
}

function withoutPassword(text: string, pattern: RegExp): string {
  const match = pattern.exec(text);
  if (!match) return text;
  const [whole, start, userInfo] = match as unknown as [string, string, string];
  const colon = userInfo.indexOf(':');
  if (colon < 0) return text;
  return `${start}${userInfo.slice(0, colon)}:${redacted}@${text.slice(whole.length)}`;
}
