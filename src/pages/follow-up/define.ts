// Ionic's padding and text-alignment classes, which the first screens do not use.
import "../../theme/utilities.css";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { FOLLOW_UP_TAG } from "../screen-tags";
import { FollowUpPage } from "./follow-up.page";

/** Registers the follow-up screen under its tag (once); in tests, where Ionic does not run, this alone. */
export function definePage(): void {
  if (!customElements.get(FOLLOW_UP_TAG)) customElements.define(FOLLOW_UP_TAG, FollowUpPage);
}

/** What the app runs when the screen's module arrives: the page and the Ionic elements it draws. */
export function define(): void {
  for (const defineElement of [defineHeader, defineToolbar, defineTitle, defineContent]) {
    defineElement();
  }
  definePage();
}
