import { DV_HOME_TAG } from "../screen-tags";
import { DvHomePage } from "./dv-home.page";

/** Registers the home screen under its tag (once). */
export function definePage(): void {
  if (!customElements.get(DV_HOME_TAG)) customElements.define(DV_HOME_TAG, DvHomePage);
}

/**
 * What the app runs when the screen's module arrives. The screen is drawn with the browser's own
 * elements, styled like Ionic's (src/theme/frame.css), so it needs no Ionic component of its own.
 */
export function define(): void {
  definePage();
}
