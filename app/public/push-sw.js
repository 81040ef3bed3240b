// Push handling of the app's service worker (loaded into it with importScripts). A push shows a
// notification unless the app is on screen; a tapped notification opens or focuses the app and hands
// the push's fields to it. The page side is src/platform/web/push.ts.
((scope) => {
  const PUSH = 'velmine-push';
  const READY = 'velmine-push-ready';
  const ICON = 'icons/icon-192.png';
  // taps that opened a new window, kept until its page asks for them
  const pending = [];

  const fieldsOf = (data) => {
    if (!data) return {};
    try {
      const f = data.json();
      return f && typeof f === 'object' ? f : {};
    } catch {
      return { body: data.text() };
    }
  };

  const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

  scope.addEventListener('push', (event) => {
    const push = fieldsOf(event.data);
    event.waitUntil(
      (async () => {
        const shown = (await windows()).find((c) => c.focused || c.visibilityState === 'visible');
        // the app on screen handles the push itself, as the phone's plug-in hands it over while open
        if (shown) {
          shown.postMessage({ type: PUSH, push, foreground: true });
          return;
        }
        const options = { body: push.body ?? '', data: push, icon: ICON, badge: ICON, lang: 'ru' };
        // a second push of the same notification replaces the first
        if (push.pushId) options.tag = String(push.pushId);
        await scope.registration.showNotification(push.title ?? '', options);
      })(),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const message = { type: PUSH, push: event.notification.data ?? {}, foreground: false };
    event.waitUntil(
      (async () => {
        const [open] = await windows();
        if (open) {
          // focusing may be refused; the app still gets the push
          await open.focus().catch(() => undefined);
          open.postMessage(message);
          return;
        }
        pending.push(message);
        await scope.clients.openWindow(scope.registration.scope);
      })(),
    );
  });

  scope.addEventListener('message', (event) => {
    if (event.data?.type !== READY || !event.source) return;
    for (const m of pending.splice(0)) event.source.postMessage(m);
  });
})(self);
