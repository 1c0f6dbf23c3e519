// The web app's push alerts, inside the service worker Workbox generates
// (scripts/web_app_shell.ts imports this file into it). The server sends
// {title, body, data: {prediction_id, kind, type, tip?}}; a tap opens or
// focuses the app on that tip.

const ICON = '/icons/icon-192.png';
const BADGE = '/icons/badge-96.png';

function tipPath(data) {
  const id = data && Number.isInteger(data.prediction_id) && data.prediction_id > 0 ? data.prediction_id : undefined;
  return id === undefined ? '/' : `/prediction-detail/${id}`;
}

function readAlert(event) {
  if (!event.data) return undefined;
  try {
    const alert = event.data.json();
    if (typeof alert !== 'object' || alert === null || typeof alert.title !== 'string') return undefined;
    return { title: alert.title, body: typeof alert.body === 'string' ? alert.body : '', data: alert.data ?? null };
  } catch {
    return undefined;
  }
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

// The server's own pages (the API, payment, password reset, account deletion, health) share the
// origin but are not the app: a tap cannot be taken there, and the worker leaves their loads to the
// server. A global of the worker: its page rule (built with the worker) calls it too.
function isServerPage(pathname) {
  return /^\/(api|pay|reset-password|delete-account|health)(\/|$)/.test(pathname);
}

function isAppWindow(client) {
  const url = new URL(client.url);
  return url.origin === self.location.origin && !isServerPage(url.pathname);
}

self.addEventListener('push', (event) => {
  const alert = readAlert(event);
  // A push must always show something; one that cannot be read says so plainly.
  const title = alert?.title ?? 'Kelvora Dizod Dizadev';
  const body = alert?.body ?? 'Nouvelle alerte : ouvrez l’application.';
  const data = alert?.data ?? null;
  const kind = data && typeof data.kind === 'string' ? data.kind : 'ALERT';
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(title, {
        body,
        icon: ICON,
        badge: BADGE,
        lang: 'fr',
        tag: data && data.prediction_id ? `${kind}-${data.prediction_id}` : undefined,
        data: { url: tipPath(data), alert: data },
      });
      // An open app refreshes its lists at once.
      for (const client of await windows()) client.postMessage({ type: 'kelvora-alert', data });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { url, alert } = event.notification.data ?? { url: '/', alert: null };
  event.waitUntil(
    (async () => {
      const open = (await windows()).filter(isAppWindow);
      const client = open.find((candidate) => candidate.focused) ?? open[0];
      if (client) {
        // The app goes there through its own router, which knows who may open what.
        client.postMessage({ type: 'kelvora-alert-tap', data: alert, url });
        await client.focus().catch(() => undefined);
        return;
      }
      // No window of the app: one opens on the tip's own address.
      await self.clients.openWindow(url);
    })(),
  );
});
