import { Capacitor } from "@capacitor/core";
import { NO_PUSH, type PushService } from "./push";
import { BrowserPush } from "./push.browser";

/** Web Push in a browser; none on a phone, where the native local notifications carry the reminders. */
export function createPush(isNative: boolean = Capacitor.isNativePlatform()): PushService {
  return isNative ? NO_PUSH : new BrowserPush();
}
