import { LocalNotifications } from "@capacitor/local-notifications";

/**
 * Whether the app may show notifications, as the platform puts it: the phone's answer for its
 * local notifications (`granted`, `denied`, `prompt`, `prompt-with-rationale`), or the browser's
 * for the site (`granted`, `denied`, `default`); undefined where there is nothing to ask.
 */
export async function platformNotificationPermission(
  isNative: boolean,
  win: { Notification?: { permission: string } } | undefined = typeof window === "undefined"
    ? undefined
    : (window as unknown as { Notification?: { permission: string } }),
): Promise<string | undefined> {
  if (isNative) return (await LocalNotifications.checkPermissions()).display;
  return win?.Notification?.permission;
}
