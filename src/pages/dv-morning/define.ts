// Ionic's padding and text-alignment classes, which the first screens do not use.
import "../../theme/utilities.css";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { DV_MORNING_TAG } from "../screen-tags";
import { DvMorningPage } from "./dv-morning.page";

/** Registers the morning screen under its tag (once); in tests, where Ionic does not run, this alone. */
export function definePage(): void {
  if (!customElements.get(DV_MORNING_TAG)) customElements.define(DV_MORNING_TAG, DvMorningPage);
}

/** What the app runs when the screen's module arrives: the page and the Ionic elements it draws. */
export function define(): void {
  for (const defineElement of [defineHeader, defineToolbar, defineTitle, defineContent, defineButton]) {
    defineElement();
  }
  definePage();
}
