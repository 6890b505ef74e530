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
  pushBlocked:
    "Notifications are blocked for this site. To get reminders, allow notifications for this site in your browser's settings (the icon next to the address), then tap the button again.",
  pushDismissed: "Notifications are not on yet. Tap the button again and choose Allow.",
  pushFailed: "Notifications could not be turned on just now. Please try again later.",
} as const;

/** Debug-log lines of the home screen. */
export const HOME_LOG = {
  pushedMorning: "Pushed morning page!",
} as const;
