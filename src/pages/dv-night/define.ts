import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { DV_NIGHT_TAG } from "../screen-tags";
import { DvNightPage } from "./dv-night.page";

/** Registers the drinking screen under its tag (once); in tests, where Ionic does not run, this alone. */
export function definePage(): void {
  if (!customElements.get(DV_NIGHT_TAG)) customElements.define(DV_NIGHT_TAG, DvNightPage);
}

/** What the app runs when the screen's module arrives: the page and the Ionic elements it draws. */
export function define(): void {
  for (const defineElement of [
    defineHeader,
    defineToolbar,
    defineTitle,
    defineContent,
    defineCard,
    defineCardContent,
    defineButton,
    defineSpinner,
  ]) {
    defineElement();
  }
  definePage();
}
