// The screens' tag names, for the app and for the screens that open one another. No imports here:
// naming a screen must not load it (each arrives with its own module, on first use).
export const DV_LOGIN_TAG = "dv-login";
export const DV_HOME_TAG = "dv-home";
export const DV_EVENING_TAG = "dv-evening";
export const FOLLOW_UP_TAG = "follow-up";
export const DV_NIGHT_TAG = "dv-night";
export const DV_MORNING_TAG = "dv-morning";

export type ScreenTag =
  | typeof DV_LOGIN_TAG
  | typeof DV_HOME_TAG
  | typeof DV_EVENING_TAG
  | typeof FOLLOW_UP_TAG
  | typeof DV_NIGHT_TAG
  | typeof DV_MORNING_TAG;

/** The screens start-up chooses between. */
export type RootScreen = typeof DV_LOGIN_TAG | typeof DV_HOME_TAG;
