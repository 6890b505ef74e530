/// <reference types="vite/client" />
import "./theme/global.css";
import { startDrovane } from "./app/app/index";
import { mountShell, setupIonicShell } from "./platform/navigation.shell";
import { registerServiceWorker } from "./platform/service-worker";

// Boot: Ionic's shell first, then the composition root, which loads the root screen it chooses.
setupIonicShell();
startDrovane(mountShell(document));
void registerServiceWorker();
