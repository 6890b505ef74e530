import { Capacitor } from "@capacitor/core";
import type { KeyValueStore } from "./kv-store";
import type { LocalNotifications } from "./local-notifications";
import { BrowserNotifier } from "./local-notifications.browser";
import { CapacitorLocalNotifications } from "./local-notifications.capacitor";

/** The phone's service on a phone; our own notifier (keeping its list in `store`) in a browser. */
export function createLocalNotifications(
  store: KeyValueStore,
  isNative: boolean = Capacitor.isNativePlatform(),
): LocalNotifications {
  return isNative ? new CapacitorLocalNotifications() : new BrowserNotifier(store);
}
