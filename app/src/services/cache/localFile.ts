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
