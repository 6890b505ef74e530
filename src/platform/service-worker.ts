import { Capacitor } from "@capacitor/core";
import { log, messageOf } from "../../pure/index";

/** The built service worker, next to index.html (see vite.config.ts); its scope is the whole app. */
const base = (): string => import.meta.env.BASE_URL ?? "/";

export interface ServiceWorkerOptions {
  win?: Window;
  /** A phone runs the packaged files and has no use for one. */
  isNative?: boolean;
  /** Only a production build has a worker to register. */
  enabled?: boolean;
}

/**
 * Registers the app's service worker once the page has loaded, so that precaching the build does
 * not compete with the first screen for the network. Resolves with the registration, or undefined
 * where there is none (a phone, a development server, a browser without service workers, a refusal).
 */
export function registerServiceWorker(
  options: ServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | undefined> {
  const win = options.win ?? window;
  const enabled = options.enabled ?? import.meta.env.PROD;
  const isNative = options.isNative ?? Capacitor.isNativePlatform();
  if (!enabled || isNative || !("serviceWorker" in win.navigator)) return Promise.resolve(undefined);
  const loaded =
    win.document.readyState === "complete"
      ? Promise.resolve()
      : new Promise<void>((resolve) => win.addEventListener("load", () => resolve(), { once: true }));
  return loaded
    .then(() => win.navigator.serviceWorker.register(`${base()}sw.js`, { scope: base() }))
    .catch((error: unknown) => {
      log("service worker not registered", messageOf(error));
      return undefined;
    });
}
