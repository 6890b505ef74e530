/*
 * Registers the custom elements behind the login screen, either the page alone or the Ionic
 * elements followed by the page. Nothing is registered by the two functions until they are called,
 * so the caller decides whether Ionic takes part. The full registration ends by calling the
 * page-only one, which keeps the tag and its guard in one place.
 */
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardHeader } from "@ionic/core/components/ion-card-header.js";
import { defineCustomElement as defineCardTitle } from "@ionic/core/components/ion-card-title.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineSegment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as defineSegmentButton } from "@ionic/core/components/ion-segment-button.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineInputPasswordToggle } from "@ionic/core/components/ion-input-password-toggle.js";
import { defineCustomElement as defineRadioGroup } from "@ionic/core/components/ion-radio-group.js";
import { defineCustomElement as defineRadio } from "@ionic/core/components/ion-radio.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { DV_LOGIN_TAG } from "../screen-tags";
import { DvLoginPage } from "./dv-login.page";

/** Registers the login and registration screen under its tag (once); in tests, where Ionic does not run, this alone. */
export function definePage(): void {
  // `customElements.define` throws when a tag is already taken, so the lookup is what makes a
  // second call harmless.
  if (!customElements.get(DV_LOGIN_TAG)) customElements.define(DV_LOGIN_TAG, DvLoginPage);
}

/** What the app runs when the screen's module arrives: the page and the Ionic elements it draws. */
export function define(): void {
  // An Ionic element added to the page's template needs its entry here too; without a definition
  // the browser treats the tag as a plain, unstyled element.
  for (const defineElement of [
    defineHeader,
    defineToolbar,
    defineTitle,
    defineContent,
    defineCard,
    defineCardHeader,
    defineCardTitle,
    defineCardContent,
    defineSegment,
    defineSegmentButton,
    defineLabel,
    defineList,
    defineItem,
    defineInput,
    defineInputPasswordToggle,
    defineRadioGroup,
    defineRadio,
    defineButton,
  ]) {
    defineElement();
  }
  // Comes last, so the Ionic tags are already defined when the page first renders.
  definePage();
}
