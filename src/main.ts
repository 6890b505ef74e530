/// <reference types="vite/client" />
import "./theme/global.css";
// The two first screens' own styles, small, go with the global ones: a sheet of their own would be
// one request more at start than the browser opens connections to a host.
import "./pages/dv-login/dv-login.css";
import "./pages/dv-home/dv-home.css";
import { startDrovane } from "./app/app/index";
import { mountShell, setupIonicShell } from "./platform/navigation.shell";
import { registerServiceWorker } from "./platform/service-worker";

// Boot: Ionic's shell first, then the composition root, which loads the root screen it chooses.
setupIonicShell();
startDrovane(mountShell(document));
void registerServiceWorker();
