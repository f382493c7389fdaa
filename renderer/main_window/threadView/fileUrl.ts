// A stored file's path as a proper file URL, the way the main process's fileURLToPath reads it back: a
// name with "%", "#", "?" or blanks must arrive as that name.
export function fileUrlOfPath(path: string): string {
  const url = new URL('file://');
  // The path setter encodes "#", "?", blanks and the rest; these it would leave or read as escapes.
  url.pathname = path
    .replace(/%/g, '%25')
    .replace(/\\/g, '%5C')
    .replace(/\n/g, '%0A')
    .replace(/\r/g, '%0D')
    .replace(/\t/g, '%09');
  return url.href;
}
