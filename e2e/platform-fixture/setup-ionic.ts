// The platform test page's Ionic: the app itself starts with `setupIonicShell` and each screen's
// define() registers the controls it uses, while the test screens here need a common set at once.
import { defineIonicAlert, defineIonicApp, setupIonicShell } from "../../src/platform/navigation.shell";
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
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { defineCustomElement as defineRadio } from "@ionic/core/components/ion-radio.js";
import { defineCustomElement as defineRadioGroup } from "@ionic/core/components/ion-radio-group.js";
import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineText } from "@ionic/core/components/ion-text.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

/** The shell, the alert and a common set of controls (defining twice is harmless). */
export function setupIonic(): void {
  // The shell goes first because registering a custom element upgrades matching tags already in
  // the document on the spot. Whatever the shell sets up synchronously is therefore in place
  // before the loop below upgrades any control.
  setupIonicShell();
  // Not awaited, so setupIonic can return before the alert is registered. A rejection is swallowed
  // here: the page carries on without the alert, and no unhandled rejection shows up in the test
  // run.
  defineIonicAlert().catch(() => undefined);
  // Started without waiting for the alert, so a failure of one does not hold back the other.
  defineIonicApp().catch(() => undefined);
  // Every control module exports the same name, defineCustomElement, hence the aliases in the
  // imports. A control that a test screen newly needs has to be both imported under an alias and
  // listed here.
  for (const define of [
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
    // Ionic's define functions look the tag up in the registry first and skip it when present,
    // where a bare customElements.define would throw on the second call. These calls have no
    // catch, unlike the two above: an error would end the loop and reach the caller.
    define();
  }
}
