/// <reference types="vite/client" />
import "./dv-home.css";
import { defineHomeIonicElements } from "./ionic-elements";

defineHomeIonicElements();

export { DvHomePage, DV_HOME_TAG, NEXT_SCREEN_TAGS } from "./dv-home.page";
export { HOME_TEXTS } from "./texts";
