/**
 * The text form of a page address as the browser view reports it: the raw text parsed and written
 * back, or "null" when there is no address. Text that does not parse is kept as it came.
 */
export function addressText(raw: string | undefined | null): string {
  if (raw === undefined || raw === null) return 'null';
  try {
    return new URL(raw).href;
  } catch {
    return raw;
  }
}
