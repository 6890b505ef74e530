/*
 * Registers the custom elements that the console is built from. A table pairs the console's tags
 * with their classes, and defineConsole walks first the Ionic define functions and then that
 * table. Nothing in this module registers a tag until defineConsole is called. A new view needs a
 * row in the table, and an Ionic component it draws for the first time needs an entry in the
 * function's list.
 */
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineSegment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as defineSegmentButton } from "@ionic/core/components/ion-segment-button.js";
import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { DvAccounts } from "./dv-accounts";
import { DvAudit } from "./dv-audit";
import { DvConsole } from "./dv-console";
import { DvContact } from "./dv-contact";
import { DvEnrolmentGuard } from "./dv-enrolment-guard";
import { DvExport } from "./dv-export";
import { DvParticipant } from "./dv-participant";
import { DvParticipantDevice } from "./dv-participant-device";
import { DvMessage } from "./dv-message";
import { DvRoster } from "./dv-roster";
import { DvSignIn } from "./dv-sign-in";
import { DvSubjects } from "./dv-subjects";
import { DvRateChart } from "./rate-chart";
import { DvRosterTable } from "./roster-table";

/** The console's own elements by their tags (the Ionic ones they draw are defined below). */
export const CONSOLE_ELEMENTS: ReadonlyArray<[string, CustomElementConstructor]> = [
  ["dv-console", DvConsole],
  ["dv-sign-in", DvSignIn],
  ["dv-contact", DvContact],
  ["dv-roster", DvRoster],
  ["dv-message", DvMessage],
  ["dv-roster-table", DvRosterTable],
  ["dv-rate-chart", DvRateChart],
  ["dv-subjects", DvSubjects],
  ["dv-participant", DvParticipant],
  ["dv-participant-device", DvParticipantDevice],
  ["dv-audit", DvAudit],
  ["dv-export", DvExport],
  ["dv-enrolment-guard", DvEnrolmentGuard],
  ["dv-accounts", DvAccounts],
];

/** Registers the console's elements and the Ionic ones they draw (once). */
export function defineConsole(): void {
  // Ionic goes first, so a console element already in the page finds these tags registered when it
  // is upgraded. ion-alert is needed by confirm.ts, whose alertController creates that element
  // from code and not from a template.
  for (const define of [
    defineAlert,
    defineBadge,
    defineButton,
    defineInput,
    defineLabel,
    defineSegment,
    defineSegmentButton,
    defineSelect,
    defineSelectOption,
    defineSpinner,
  ]) {
    // No check is needed here: Ionic's define functions skip a tag that is already registered.
    define();
  }
  // customElements.define throws when a tag is taken, so this check is what lets defineConsole run
  // a second time. The class registered first stays in place.
  for (const [tag, element] of CONSOLE_ELEMENTS)
    if (!customElements.get(tag)) customElements.define(tag, element);
}
