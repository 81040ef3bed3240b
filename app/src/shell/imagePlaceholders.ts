/** a quiet picture frame in place of a picture that could not be loaded (offline, gone) */
export const PLACEHOLDER_SRC =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 90"><rect width="160" height="90" fill="#ece4e8"/>' +
      '<path d="M58 62l14-18 10 12 7-8 13 14z" fill="#c9b6c0"/><circle cx="96" cy="34" r="6" fill="#c9b6c0"/></svg>',
  );

/**
 * Swaps every picture that fails to load for the placeholder, in every screen at once: error events
 * do not bubble, but they do pass the document in the capture phase. The picture is marked
 * `data-missing` so that checks can still tell a placeholder from the real picture.
 */
export function installImagePlaceholders(doc: Document): void {
  doc.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || img.dataset.missing !== undefined) return;
      img.dataset.missing = img.currentSrc || img.src;
      img.removeAttribute('srcset');
      img.src = PLACEHOLDER_SRC;
    },
    true,
  );
}
