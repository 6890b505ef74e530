export { MyApp } from "./my-app";
export type { MyAppDeps, MyAppState } from "./my-app";
export { composeApp } from "./compose";
export type { AppPlatform, ComposeOptions, ComposedApp } from "./compose";
export { startDrovane, createBrowserPlatform, buildTimeSettings } from "./start";
export { ROUTES, screenModulesOf } from "./routes";
export type { Route } from "./routes";
export { ScreenModules, SCREEN_NOT_DEFINED } from "./screen-modules";
export type { ScreenImports, ScreenModulesOptions } from "./screen-modules";
