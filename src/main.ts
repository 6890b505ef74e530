/// <reference types="vite/client" />
import "./theme/global.css";
import { startDrovane } from "./app/app/index";
import { mountShell, setupIonic } from "./platform/index";

// Boot: Ionic first, then the shell every screen lives in. The composition root takes over from here.
setupIonic();
startDrovane(mountShell(document));
