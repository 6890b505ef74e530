/*
 * Configures Ionic, registers the custom elements the app uses, and puts the app container with
 * its navigation element into the page. Setup and mounting do not call each other: setup works on
 * the page's global element registry and remembers in a module-level flag that it has run, while
 * mounting only finds or creates two elements. Elements mounted before their tags are registered
 * are upgraded by the browser on registration, but the nav has Ionic's methods only from then on.
 * IonicNavigation takes such a nav element and drives it.
 */
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineCardHeader } from "@ionic/core/components/ion-card-header.js";
import { defineCustomElement as defineCardSubtitle } from "@ionic/core/components/ion-card-subtitle.js";
import { defineCustomElement as defineCardTitle } from "@ionic/core/components/ion-card-title.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineInputPasswordToggle } from "@ionic/core/components/ion-input-password-toggle.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { defineCustomElement as defineRadio } from "@ionic/core/components/ion-radio.js";
import { defineCustomElement as defineRadioGroup } from "@ionic/core/components/ion-radio-group.js";
import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineText } from "@ionic/core/components/ion-text.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

/**
 * Lives as long as the module, so it covers every caller in the page.
 */
let initialized = false;

/**
 * Starts Ionic once and defines the shell's elements and the common controls the screens use
 * (a screen that needs another Ionic element defines it itself; defining twice is harmless).
 * HTML messages in alerts go through Ionic's sanitiser; swiping back is off because it would skip
 * the screens' leave guard.
 */
export function setupIonic(): void {
  if (initialized) return;
  // Set before the work starts, so any later call returns at once, whatever the first one came to.
  initialized = true;
  // Runs before the elements are defined, so that they find this configuration when they start.
  // hardwareBackButton makes Ionic send the ionBackButton event IonicNavigation listens for;
  // without it the device's back button would not reach the leave guard that way.
  initialize({
    innerHTMLTemplatesEnabled: true,
    swipeBackEnabled: false,
    hardwareBackButton: true,
  });
  for (const define of [
    defineApp,
    defineNav,
    defineAlert,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineContent,
    defineFooter,
    defineButton,
    defineCard,
    defineCardHeader,
    defineCardTitle,
    defineCardSubtitle,
    defineCardContent,
    defineList,
    defineItem,
    defineLabel,
    defineNote,
    defineText,
    defineInput,
    defineInputPasswordToggle,
    defineRadio,
    defineRadioGroup,
    defineSelect,
    defineSelectOption,
    defineSpinner,
  ]) {
    // The list holds the functions uncalled, so registration happens here. A further control needs
    // both an import and an entry in the list.
    define();
  }
}

/**
 * The nav is a descendant of the app element, whether both were found or created.
 */
export interface Shell {
  app: HTMLElement;
  nav: HTMLIonNavElement;
}

/** Puts an `ion-nav` into the page's `ion-app` (creating the app element when the page has none). */
export function mountShell(doc: Document = document): Shell {
  // An existing element is reused, so mounting twice on one document gives the same pair.
  const app = doc.querySelector<HTMLElement>("ion-app") ?? doc.body.appendChild(doc.createElement("ion-app"));
  // Searched inside the app element only: an ion-nav elsewhere in the page is ignored and a new
  // one is added.
  const nav = (app.querySelector("ion-nav") ??
    app.appendChild(doc.createElement("ion-nav"))) as HTMLIonNavElement;
  // Set on the element too, so it holds before IonicNavigation, which sets it again, takes the nav
  // over.
  nav.swipeGesture = false;
  return { app, nav };
}
