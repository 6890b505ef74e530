export { DvLoginPage, defineDvLoginPage, LOGIN_TAG } from "./dv-login.page";
export { LoginController } from "./login-controller";
export type { LoginContext } from "./login-controller";
export * from "./login-form";
export * from "./texts";
