// The app opens on the login screen or the home screen, and only the composition root, once its
// services have read the device store, knows which. On a phone's network that is a round trip too
// late to start fetching the screen's chunk: this script, inlined in the page's head by the build,
// asks for the chunk as the page arrives, beside the entry. A wrong guess costs one needless fetch,
// never a wrong screen: the app still chooses its root itself.
import { USR_STORAGE_KEY } from "../../providers/easy-storage/storage-keys";

/** Where Capacitor Preferences keeps a key in the browser's localStorage. */
export const PREFERENCES_PREFIX = "CapacitorStorage.";

/** Each first screen's files: its script chunk and the styles it imports (site paths). */
export interface FirstScreenFiles {
  login: readonly string[];
  home: readonly string[];
}

/**
 * The inline script's text. The stored profile counts as registered as `isRegistered` says: a first
 * name, a sex and a weight. Scripts are asked for as module preloads, styles as style sheets (which
 * Vite's loader then finds in place and does not add again).
 */
export function firstScreenHintScript(files: FirstScreenFiles): string {
  const key = JSON.stringify(PREFERENCES_PREFIX + USR_STORAGE_KEY);
  return `(function(){var f=${JSON.stringify(files)},u=null;try{u=JSON.parse(localStorage.getItem(${key})||"null")}catch(e){}var l=u&&typeof u==="object"&&u.firstName&&u.sex&&u.weight?f.home:f.login;for(var i=0;i<l.length;i++){var e=document.createElement("link");if(/\\.css$/.test(l[i]))e.rel="stylesheet";else e.rel="modulepreload";e.crossOrigin="";e.href=l[i];document.head.appendChild(e)}})()`;
}
