/// <reference types="vite/client" />
import { initialize } from "@ionic/core/components";
import "../theme/global.css";
import "./console.css";
import { defineConsole } from "./define";

// The team's console: Ionic's look without the phone app's navigation, one element for the page.
initialize({ mode: "md", innerHTMLTemplatesEnabled: false });
defineConsole();
document.body.append(document.createElement("dv-console"));
