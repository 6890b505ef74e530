/// <reference types="vite/client" />
import "./dv-home.css";

export { DvHomePage } from "./dv-home.page";
export { DV_HOME_TAG } from "../screen-tags";
export { HOME_TEXTS } from "./texts";

// Registers the screen and the Ionic elements it draws; the app runs it when it loads the screen.
export { define, definePage } from "./define";
