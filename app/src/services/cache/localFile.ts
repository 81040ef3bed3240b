const SAFE = /^[\p{L}\p{N}_-]$/u;
const utf8 = new TextEncoder();

/**
 * The local file name of a news picture: the image id, "_" and "image.jpg".
 *
 * The id comes from the server and becomes part of a file name in the data folder, so every
 * character other than a letter, a digit, "_" or "-" is written as "~" and its UTF-8 bytes in hex
 * ("a/b" → "a~2Fb"). No separator, dot or percent sign reaches the file system or the picture's
 * address, the name cannot leave the folder, and distinct ids keep distinct names ("~" itself is
 * escaped). Ordinary ids (letters and digits) are unchanged.
 */
export function localImageName(imageId: unknown): string {
  const id = imageId == null ? '' : String(imageId);
  let safe = '';
  for (const ch of id) {
    if (SAFE.test(ch)) {
      safe += ch;
    } else {
      for (const byte of utf8.encode(ch)) safe += `~${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return `${safe}_image.jpg`;
}

/** Whether a file name stays inside the folder it is given for: no separators, no dot names, no controls. */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\:\u0000-\u001F\u007F]/.test(name);
}
