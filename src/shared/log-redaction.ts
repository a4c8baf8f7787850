/** What a log line shows in place of a secret. */
export const redacted = '<redacted>';

// Header names that carry credentials of some kind; the log shows that they were there.
const secretHeaderName = /auth|token|key|secret|session|cookie|password/i;

export function isSecretHeader(name: string): boolean {
  return secretHeaderName.test(name);
}

// scheme://user:password@ — also for text the address parser does not take.
const userInfoPassword = /^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*):[^/?#@]*@/i;

/**
 * An address as a log line shows it: a password in its user-info is replaced (the user name
 * stays, so the operator still sees which account). The query stays whole: the line would lose
 * the address the operator needs.
 */
export function loggedAddress(text: string): string {
  return text.replace(userInfoPassword, `$1:${redacted}@`);
}
