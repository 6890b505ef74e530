/** Tag names of the screens (each screen module defines its element under its tag). */
export const DV_LOGIN_TAG = "dv-login";
export const DV_HOME_TAG = "dv-home";
export const DV_EVENING_TAG = "dv-evening";
export const FOLLOW_UP_TAG = "follow-up";
export const DV_NIGHT_TAG = "dv-night";
export const DV_MORNING_TAG = "dv-morning";

export type RootScreen = typeof DV_LOGIN_TAG | typeof DV_HOME_TAG;
