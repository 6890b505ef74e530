/** Tag names of the two root screens (each screen module defines its element under its tag). */
export const DV_LOGIN_TAG = "dv-login";
export const DV_HOME_TAG = "dv-home";

export type RootScreen = typeof DV_LOGIN_TAG | typeof DV_HOME_TAG;
