/** Every text of the home screen, kept together for review. */
export const HOME_TEXTS = {
  toolbarTitle: "Drovane",
  heading: "Welcome to Drovane",
  getStarted: "Press the button below to get started.",
  eveningNext:
    "Please begin the following survey sometime this afternoon or evening prior to when you start drinking.",
  startNextSurvey: "Start Next Survey",
  thankYou:
    "Thank you for completing todays surveys. You will be notified when your next survey is available.",
  somethingWentWrong: "Something went wrong",
  pushOffer: "Get your reminders even when Drovane is closed.",
  turnOnNotifications: "Turn on notifications",
  pushOn: "Notifications are on. Your reminders will reach you even when Drovane is closed.",
  pushDismissed: "Notifications are not on yet. Tap the button again and choose Allow.",
  pushFailed: "Notifications could not be turned on just now. Please try again later.",
  installFirst:
    "To get your reminders when Drovane is closed, add it to your Home Screen: tap Share, then Add to Home Screen, then open Drovane from there.",
  shareSymbol: "Share",
  openOnly: "In this browser, your reminders can come only while Drovane is open.",
  installOffer: "Install Drovane to open it from your home screen, like your other apps.",
  installDrovane: "Install Drovane",
  installNotNow: "Not now",
  // The one entry that is a function, because its text depends on the build: version("1.2.0",
  // "abc123") gives "Version 1.2.0 (abc123)". It has to be called with both values, whereas the
  // other entries are used as they stand. The values are put in unchecked, so an empty commit
  // would leave "Version 1.2.0 ()" on the screen.
  version: (appVersion: string, commit: string) => `Version ${appVersion} (${commit})`,
} as const;

/** How to allow notifications again once they are blocked, in the settings of each browser. */
export const PUSH_DENIED_TEXTS = {
  "chrome-android":
    "Notifications are turned off for Drovane. To turn them on in Chrome, tap the icon to the left of the address, then Permissions, and turn on Notifications. If you open Drovane from your Home Screen, open your phone's Settings instead, then Apps, then Drovane, then Notifications.",
  "safari-ios":
    "Notifications are turned off for Drovane. To turn them on, open the Settings app, tap Notifications, then Drovane, and turn on Allow Notifications. Then come back to Drovane.",
  firefox:
    "Notifications are turned off for Drovane. To turn them on in Firefox, tap the lock icon next to the address, remove the block on notifications, then reload Drovane and tap Turn on notifications.",
  "chrome-desktop":
    "Notifications are turned off for Drovane. To turn them on in Chrome, click the icon to the left of the address, turn on Notifications, then reload Drovane.",
  other:
    "Notifications are turned off for Drovane. To turn them on, allow notifications for this site in your browser's settings, then reload Drovane.",
} as const;

/** Debug-log lines of the home screen. */
export const HOME_LOG = {
  pushedMorning: "Pushed morning page!",
} as const;
