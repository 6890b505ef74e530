import { DV_LOGIN_TAG } from "../screen-tags";
import { DvLoginPage } from "./dv-login.page";

/** Registers the login and registration screen under its tag (once). */
export function definePage(): void {
  // `customElements.define` throws when a tag is already taken, so the lookup is what makes a
  // second call harmless.
  if (!customElements.get(DV_LOGIN_TAG)) customElements.define(DV_LOGIN_TAG, DvLoginPage);
}

/**
 * What the app runs when the screen's module arrives. Its bar, fields, switch, choices and buttons are
 * the browser's own, styled like Ionic's (src/theme/frame.css): Ionic's components would weigh more
 * than the rest of the first screen together.
 */
export function define(): void {
  definePage();
}
