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
} as const;

/** Debug-log lines of the home screen. */
export const HOME_LOG = {
  pushedMorning: "Pushed morning page!",
} as const;
