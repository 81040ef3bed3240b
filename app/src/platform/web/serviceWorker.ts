/**
 * Installs the service worker that keeps the app and its pictures for offline use. Only a browser
 * gets one: the phone's web view loads the app from its own files. A new version is installed in
 * the background and takes over at the next start, never under a running screen. `when` says when
 * to start: the worker's own download and its copy of the page are background work.
 */
export function registerServiceWorker(
  scriptUrl = './sw.js',
  when: (start: () => void) => void = (start) => window.addEventListener('load', start),
): void {
  if (!('serviceWorker' in navigator)) return;
  when(() => {
    navigator.serviceWorker.register(scriptUrl).catch((err: unknown) => {
      console.warn('service worker not installed', err);
    });
  });
}
