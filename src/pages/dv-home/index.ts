/// <reference types="vite/client" />
import "./dv-home.css";

export { DvHomePage, DV_HOME_TAG, NEXT_SCREEN_TAGS } from "./dv-home.page";
export { HOME_TEXTS } from "./texts";

// The Ionic elements the screen draws; the app defines them when it loads the screen.
export { defineHomeIonicElements } from "./ionic-elements";
