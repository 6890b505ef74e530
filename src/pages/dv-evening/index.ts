export { defineDvEveningPage, DvEveningPage, EVENING_TAG } from "./dv-evening.page";
export * from "./texts";

// The Ionic elements the screen draws; the app defines them when it loads the screen.
export { defineEveningIonicElements } from "./ionic-elements";
