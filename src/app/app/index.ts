export { MyApp } from "./my-app";
export type { MyAppDeps, MyAppState } from "./my-app";
export { composeApp } from "./compose";
export type { AppPlatform, ComposeOptions, ComposedApp } from "./compose";
export { startDrovane, createBrowserPlatform, buildTimeSettings } from "./start";
export { DV_HOME_TAG, DV_LOGIN_TAG } from "./screens";
export type { RootScreen } from "./screens";
