// The screens' tag names, for the app and for the screens that open one another, each with what it
// must be opened with. Type imports only: naming a screen must not load it (each arrives with its own
// module, on first use).
import type { Navigation } from "../platform/navigation";
import type { AppContext } from "../providers/app-context";
import type { DvEveningPage } from "./dv-evening/dv-evening.page";
import type { DvHomePage } from "./dv-home/dv-home.page";
import type { DvLoginPage } from "./dv-login/dv-login.page";
import type { DvMorningPage } from "./dv-morning/dv-morning.page";
import type { DvNightPage } from "./dv-night/dv-night.page";
import type { FollowUpPage } from "./follow-up/follow-up.page";

export const DV_LOGIN_TAG = "dv-login";
export const DV_HOME_TAG = "dv-home";
export const DV_EVENING_TAG = "dv-evening";
export const FOLLOW_UP_TAG = "follow-up";
export const DV_NIGHT_TAG = "dv-night";
export const DV_MORNING_TAG = "dv-morning";

/**
 * Every screen of the app and the properties it is opened with, as its element declares them: its
 * `ctx`, the part of the screens' context it uses, including what the screens it opens need in turn.
 */
export interface ScreenPropsByTag {
  [DV_LOGIN_TAG]: Pick<DvLoginPage, "ctx">;
  [DV_HOME_TAG]: Pick<DvHomePage, "ctx">;
  [DV_EVENING_TAG]: Pick<DvEveningPage, "ctx">;
  [FOLLOW_UP_TAG]: Pick<FollowUpPage, "ctx"> & Partial<Pick<FollowUpPage, "draftHost">>;
  [DV_NIGHT_TAG]: Pick<DvNightPage, "ctx">;
  [DV_MORNING_TAG]: Pick<DvMorningPage, "ctx">;
}

export type ScreenTag = keyof ScreenPropsByTag;

/** The navigation between the app's screens: only they open, and only with what they need. */
export type ScreenNavigation = Navigation<ScreenPropsByTag>;

/** What the screens may use: the app's services, and the navigation between its screens. */
export interface ScreenContext extends Omit<AppContext, "nav"> {
  nav: ScreenNavigation;
}

/** The screens start-up chooses between. */
export type RootScreen = typeof DV_LOGIN_TAG | typeof DV_HOME_TAG;

/** What start-up opens a root with: enough for either. */
export type RootScreenProps = ScreenPropsByTag[typeof DV_LOGIN_TAG] & ScreenPropsByTag[typeof DV_HOME_TAG];
