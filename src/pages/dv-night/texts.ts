/** Every text of the drinking screen, kept together for review. */
export const NIGHT_TEXTS = {
  toolbarTitle: "Drovane",
  question: "Did you start drinking?",
  yes: "YES",
  yesRest: ", I did",
  no: "NO",
  noRest: ", I'm not drinking",
  drinkTotal: "Drink Total:",
  startedAt: "Started Drinking at :",
  finishedHint: "Please click one of the buttons below when you have FINISHED a standard drink.",
  addLiquor: "Add Liquor 🍹",
  addBeer: "Add Beer 🍺",
  addWine: "Add Wine Glass 🍷",
  finish: "Finish Drinking 🛑",
  confirmTitle: "Are you finished drinking?",
  confirmYes: "Yes",
  confirmNo: "No",
  cantLeave: "Sorry you can't leave.",
  somethingWentWrong: "Something went wrong",
  /** What a screen reader says for the spinner while finishing. */
  finishingLabel: "Finishing...",
} as const;

/** Debug-log lines of the drinking screen (never shown to the participant). */
export const NIGHT_LOG = {
  cancelFailed: "Error: Canceling notifications failed.",
} as const;

/** Hourly strategy reminders, in the order they are scheduled. */
export const STRATEGY_REMINDER_TEXTS = {
  usesD: {
    id: 22,
    title: "Attention - Reminder: Designated Driver Sober?",
    text: "Make sure your designated driver is completely sober.",
  },
  usesF: {
    id: 66,
    title: "Attention - Reminder: EAT FOOD!",
    text: "We wanted to remind you to have a snack if you have haven’t done so already to be consistent with your plan. Having a snack can help slow down the absorption of alcohol into your bloodstream.",
  },
  usesH: {
    id: 33,
    title: "Attention - Reminder: NO DRINKING GAMES!",
    text: "You decided to avoid drinking games tonight to stay safe.",
  },
  usesI: {
    id: 44,
    title: "Attention - Reminder: NO SHOTS!",
    text: "You decided to avoid taking shots tonight to stay safe.",
  },
  usesJ: {
    id: 55,
    title: "Attention - Reminder: NO DRUGS!",
    text: "You decided to avoid mixing alcohol with other drugs tonight to stay safe.",
  },
} as const;

/** The inactivity reminder, restarted after every drink. */
export const CHECK_IN_REMINDER_TEXT = {
  id: 77,
  title: "Just Checking In...",
  text: 'Remember to record your standard drinks as you finish them. If you are finished drinking, please tap "Finished Drinking"',
} as const;
