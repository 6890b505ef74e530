import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { DV_LOGIN_TAG } from "../screen-tags";
import { DvLoginPage } from "./dv-login.page";

/** Registers the login and registration screen under its tag (once); in tests, where Ionic does not run, this alone. */
export function definePage(): void {
  if (!customElements.get(DV_LOGIN_TAG)) customElements.define(DV_LOGIN_TAG, DvLoginPage);
}

/**
 * What the app runs when the screen's module arrives: the page and the Ionic elements it draws. Its
 * fields, switch and choices are the browser's own, styled to match: Ionic's inputs would weigh more
 * than the rest of the first screen together.
 */
export function define(): void {
  for (const defineElement of [defineHeader, defineToolbar, defineTitle, defineContent, defineButton]) {
    defineElement();
  }
  definePage();
}
