import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

/** The Ionic elements the follow-up screen draws (defining one twice is harmless). */
export function defineFollowUpIonicElements(): void {
  for (const define of [defineHeader, defineToolbar, defineTitle, defineContent]) define();
}
