export { MyApp } from "./my-app";
export type { MyAppDeps, MyAppState } from "./my-app";
export { composeApp } from "./compose";
export type { AppPlatform, ComposeOptions, ComposedApp } from "./compose";
export { startDrovane, createBrowserPlatform, buildTimeSettings } from "./start";
export { DV_HOME_TAG, DV_LOGIN_TAG } from "./screens";
export { ScreenModules, SCREEN_NOT_DEFINED } from "./screen-modules";
export type { ScreenImports, ScreenModulesOptions } from "./screen-modules";
export type { RootScreen } from "./screens";
