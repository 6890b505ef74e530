import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";

let initialized = false;
let alertDefined: Promise<void> | undefined;

/**
 * Starts Ionic once and defines the shell's elements. Everything else a screen draws it defines
 * itself, so the first screen pays only for its own; the alert comes with `defineIonicAlert`.
 * HTML messages in alerts go through Ionic's sanitiser; swiping back is off because it would skip
 * the screens' leave guard.
 */
export function setupIonicShell(): void {
  if (initialized) return;
  initialized = true;
  initialize({
    innerHTMLTemplatesEnabled: true,
    swipeBackEnabled: false,
    hardwareBackButton: true,
  });
  for (const define of [defineApp, defineNav]) define();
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

/** Puts an `ion-nav` into the page's `ion-app` (creating the app element when the page has none). */
export function mountShell(doc: Document = document): Shell {
  const app = doc.querySelector<HTMLElement>("ion-app") ?? doc.body.appendChild(doc.createElement("ion-app"));
  const nav = (app.querySelector("ion-nav") ??
    app.appendChild(doc.createElement("ion-nav"))) as HTMLIonNavElement;
  nav.swipeGesture = false;
  return { app, nav };
}
