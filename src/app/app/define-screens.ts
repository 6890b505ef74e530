// The application's screens. Importing a screen module defines its element (some need a call);
// the navigation creates screens by tag name, so every screen is defined before the root is chosen.
import { defineDvEveningPage } from "../../pages/dv-evening/index";
import "../../pages/dv-home/index";
import { defineDvLoginPage } from "../../pages/dv-login/index";
import "../../pages/dv-morning/index";
import "../../pages/dv-night/index";
import { defineFollowUpPage } from "../../pages/follow-up/index";

export function defineScreens(): void {
  defineDvLoginPage();
  defineDvEveningPage();
  defineFollowUpPage();
}
