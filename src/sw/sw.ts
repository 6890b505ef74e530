/// <reference lib="webworker" />
// The app's service worker: the whole build precached, so that after one online visit the app opens
// and works offline; and the study server's pushed messages shown as notifications.
//
// A new version installs in the background and waits: it takes over only once every window of the
// old one is closed (no skipWaiting), so a questionnaire or a drinking episode never changes its code
// half-way. API calls are not routed here and always go to the network.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { showPushed, openApp } from "./push";

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page of the app is index.html. API paths are the server's, even when typed into the address
// bar, and the study team's console under /team/ is a page of its own.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/brimsel(\/|$)/, /^\/team(\/|$)/],
  }),
);
// On the first install only (an update activates when no window runs the old one): the window that
// installed it is served from the cache from then on, so it can open a questionnaire offline.
clientsClaim();

self.addEventListener("push", (event) => event.waitUntil(showPushed(self.registration, event.data)));
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openApp(self));
});
