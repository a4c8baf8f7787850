export interface NamedDownload {
  /** What the download manager fetches. */
  readonly downloadAddress: string;
  /** What the file is saved as inside the download folder. */
  readonly fileName: string;
}

const documentMarker = '.pdf';

function lastPiece(text: string, separator: string): string {
  return text.slice(text.lastIndexOf(separator) + 1);
}

function firstPiece(text: string, separator: string): string {
  const at = text.indexOf(separator);
  return at < 0 ? text : text.slice(0, at);
}

// The pieces come from the page's address; a "/" or NUL in a name would reach outside the folder.
function safeFileName(name: string): string {
  return name.replace(/[/\0]/g, '_');
}

/**
 * Names a download: a document keeps its whole address and its last path piece; anything else is
 * fetched without its query and named after the query's last piece, as a PNG. `n` prefixes both.
 */
export function nameDownload(addressText: string, n: number): NamedDownload {
  if (addressText.includes(documentMarker)) {
    return { downloadAddress: addressText, fileName: safeFileName(`${n}${lastPiece(addressText, '/')}`) };
  }
  return {
    downloadAddress: firstPiece(addressText, '?'),
    fileName: safeFileName(`${n}${lastPiece(addressText, '?')}.png`),
  };
}
