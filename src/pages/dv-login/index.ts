export { DvLoginPage } from "./dv-login.page";
export { DV_LOGIN_TAG } from "../screen-tags";
// Registers the screen and the Ionic elements it draws; the app runs it when it loads the screen.
export { define, definePage } from "./define";
export { LoginController } from "./login-controller";
export type { LoginContext } from "./login-controller";
export * from "./login-form";
export * from "./texts";
