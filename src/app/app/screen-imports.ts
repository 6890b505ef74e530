// Every screen arrives with import() when it is first needed, and its Ionic elements are defined
// then, so the first screen carries only itself (and the questionnaire libraries stay out of it).
import type { ScreenImports } from "./screen-modules";
import {
  DV_EVENING_TAG,
  DV_HOME_TAG,
  DV_LOGIN_TAG,
  DV_MORNING_TAG,
  DV_NIGHT_TAG,
  FOLLOW_UP_TAG,
} from "./screens";

export const SCREEN_IMPORTS: ScreenImports = {
  [DV_LOGIN_TAG]: () => import("../../pages/dv-login/index").then((m) => m.defineDvLoginPage()),
  [DV_HOME_TAG]: () => import("../../pages/dv-home/index").then((m) => m.defineHomeIonicElements()),
  [DV_EVENING_TAG]: () => import("../../pages/dv-evening/index").then((m) => m.defineEveningIonicElements()),
  [FOLLOW_UP_TAG]: () => import("../../pages/follow-up/index").then((m) => m.defineFollowUpIonicElements()),
  [DV_NIGHT_TAG]: () => import("../../pages/dv-night/index").then((m) => m.defineNightIonicElements()),
  [DV_MORNING_TAG]: () => import("../../pages/dv-morning/index").then((m) => m.defineMorningIonicElements()),
};

/** Screens loaded together with a screen, before it is shown. None need it today. */
export const LOADED_WITH: Readonly<Record<string, readonly string[]>> = {};

/**
 * The screens other screens open, fetched once the opening screen is shown, while the participant
 * reads it; the navigation waits for any that has not arrived yet. (The home screen, which follows
 * the login screen, is simply awaited when enrolment makes it the root.)
 */
export const OPENED_FROM: Readonly<Record<string, readonly string[]>> = {
  [DV_HOME_TAG]: [DV_EVENING_TAG, DV_NIGHT_TAG, DV_MORNING_TAG],
  [DV_EVENING_TAG]: [FOLLOW_UP_TAG],
};
