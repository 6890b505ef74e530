import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";

let initialized = false;
let alertDefined: Promise<void> | undefined;
let appDefined: Promise<void> | undefined;

/**
 * Starts Ionic once and defines the navigation. Everything else a screen draws it defines itself,
 * so the first screen pays only for its own; `ion-app` comes with `defineIonicApp`, the alert with
 * `defineIonicAlert`. HTML messages in alerts go through Ionic's sanitiser; swiping back is off
 * because it would skip the screens' leave guard.
 */
export function setupIonicShell(): void {
  if (initialized) return;
  initialized = true;
  initialize({
    innerHTMLTemplatesEnabled: true,
    swipeBackEnabled: false,
    hardwareBackButton: true,
  });
  defineNav();
}

/**
 * Defines `ion-app`, loading it first. What it brings (the hardware back button, keyboard focus
 * rings, tap feedback, the keyboard's resizing) is for a screen already drawn, and it loads more of
 * its own when it starts; until then the element is a plain box, laid out as Ionic's page (see
 * `mountShell`). A failed load is forgotten, so the next call tries again.
 */
export function defineIonicApp(): Promise<void> {
  appDefined ??= import("@ionic/core/components/ion-app.js")
    .then((m) => m.defineCustomElement())
    .catch((error: unknown) => {
      appDefined = undefined;
      throw error;
    });
  return appDefined;
}

/**
 * Defines `ion-alert`, loading it first. No screen needs it to be drawn, and Ionic's alert controller
 * waits until the element is defined, so an alert raised earlier simply appears once it is. A failed
 * load is forgotten, so the next call tries again.
 */
export function defineIonicAlert(): Promise<void> {
  alertDefined ??= import("@ionic/core/components/ion-alert.js")
    .then((m) => m.defineCustomElement())
    .catch((error: unknown) => {
      alertDefined = undefined;
      throw error;
    });
  return alertDefined;
}

export interface Shell {
  app: HTMLElement;
  nav: HTMLIonNavElement;
}

/**
 * Puts an `ion-nav` into the page's `ion-app` (creating the app element when the page has none). The
 * app element gets the class Ionic gives it, so it is laid out alike before it is defined.
 */
export function mountShell(doc: Document = document): Shell {
  const app = doc.querySelector<HTMLElement>("ion-app") ?? doc.body.appendChild(doc.createElement("ion-app"));
  app.classList.add("ion-page");
  const nav = (app.querySelector("ion-nav") ??
    app.appendChild(doc.createElement("ion-nav"))) as HTMLIonNavElement;
  nav.swipeGesture = false;
  return { app, nav };
}
