/**
 * The browser's stand-in for local photo files: the camera keeps each photo here under a blob:
 * address and the upload takes it back, so the page never has to fetch its own blob: address
 * (the server's content policy allows the app to connect only to the server and the networks).
 */
const photos = new Map<string, Blob>();

export function keepPhoto(blob: Blob): string {
  const address = URL.createObjectURL(blob);
  photos.set(address, blob);
  return address;
}

export function keptPhoto(address: string): Blob | undefined {
  return photos.get(address);
}

/** the photo has been uploaded: the browser may let go of it */
export function dropPhoto(address: string): void {
  if (!photos.delete(address)) return;
  URL.revokeObjectURL(address);
}
