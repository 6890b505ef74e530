export { defineDvEveningPage, DvEveningPage, EVENING_TAG } from "./dv-evening.page";
export * from "./texts";
