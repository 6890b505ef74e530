// Every text the participant sees from the in-drinking strategies, kept together for review.
// Curly apostrophes, the ellipsis and missing final full stops are deliberate.

export const LIMIT_UNDER =
  "After logging this drink, you are still under the drinking limit you set for yourself to stay safe!";
/**
 * Due when the count is the limit minus one: the second drink for a limit of 3, the first for a
 * limit of 2.
 */
export const LIMIT_ONE_AWAY =
  "You are only 1 drink away from the drinking limit you set for yourself to stay safe!";
export const LIMIT_REACHED = "You have reached the drinking limit you set for yourself to stay safe.";
/**
 * Comes with each drink past the limit, so the fourth and later ones for a limit of 3.
 */
export const LIMIT_EXCEEDED =
  "You have exceeded the drinking limit you set for yourself to stay safe. You should consider stopping drinking if you want to stick to your plan.";

/**
 * The trailing space matters: the result of `nextDrinkText` is appended directly, either "25
 * minutes at 9:05 PM" or just "1:00 AM".
 */
export const PACE_PREFIX =
  "You made a plan to help pace your drinking. According to your plan, you should not have another drink until at least ";
/**
 * Stands between the rate and the clock time, hence a space at both ends. Rates above 60 minutes
 * leave it out.
 */
export const PACE_MINUTES_AT = " minutes at ";

export const LEAVE_EXCEEDED =
  "You have exceeded the time you decided you would like to leave to stay safe. You should consider leaving if you want to stick to your plan.";
/**
 * Inserts the figures as they come, without a singular form. Since `countdownTo` rounds minutes
 * up, "1 hours, 60 minutes" can appear.
 */
export const leaveCountdown = (hourRemaining: number, minutesRemaining: number): string =>
  `Based on the time you decided you would like to leave tonight, you have ${hourRemaining} hours, ${minutesRemaining} minutes left before you wanted to leave`;

export const STOP_EXCEEDED =
  "You have exceeded the time you decided you would like to stop drinking to stay safe. You should consider stopping drinking if you want to stick to your plan.";
/**
 * Takes hours first and minutes second, like `leaveCountdown`; two swapped numbers would not be
 * caught by the types.
 */
export const stopCountdown = (hourRemaining: number, minutesRemaining: number): string =>
  `Based on the time you decided you would like to stop drinking, you have ${hourRemaining} hours, ${minutesRemaining} minutes left before you wanted to stop drinking`;

/**
 * Given at even drink counts, so first at the second drink.
 */
export const ALTERNATE_DRINKS =
  "We noticed that you have had a few drinks and wanted to remind you of your plan to alternate your drinking with a non-alcoholic beverage if you haven’t done so already.";

/**
 * Goes out with the first drink whether or not a strategy is selected.
 */
export const CHECK_IN =
  "Just checking in… remember to record your standard drinks as you finish them. If you are finished drinking, please tap ‘Finished Drinking'";

/**
 * This text and the next two are handed over together on the first drink, timed at the planned
 * moment, 5 minutes before it and 30 minutes before it.
 */
export const LEAVE_REACHED = "You have reached the time you decided you would like to leave to stay safe.";
export const LEAVE_IN_5 = "It is 5 minutes from the time you decided you would like to leave to stay safe";
export const LEAVE_IN_30 = "It is 30 minutes from the time you decided you would like to leave to stay safe.";

export const STOP_REACHED =
  "You have reached the time you decided you would like to stop drinking to stay safe.";
export const STOP_IN_5 =
  "It is 5 minutes from the time you decided you would like to stop drinking to stay safe";
export const STOP_IN_30 =
  "It is 30 minutes from the time you decided you would like to stop drinking to stay safe.";

/**
 * Shown at once on the first drink, while EAT_HOURLY starts an hour later and repeats.
 */
export const EAT_NOW =
  "You decided that you wanted to eat before or during drinking tonight. We just wanted to remind you that you planned on eating in case you have not yet eaten a full meal or snack yet.";
export const EAT_HOURLY =
  "We wanted to remind you to have a snack if you have haven’t done so already to be consistent with your plan. Having a snack can help slow down the absorption of alcohol into your bloodstream.";

export const AVOID_GAMES = "You decided to avoid drinking games tonight to stay safe.";
export const AVOID_SHOTS = "You decided to avoid taking shots tonight to stay safe.";
export const AVOID_MIXING = "You decided to avoid mixing alcohol with other drugs tonight to stay safe.";

/**
 * The three DD parts are joined into DESIGNATED_DRIVER, the last one as a heading, so an edit here
 * changes both the first-drink message and the closing pop-up.
 */
export const DD_SOBER = "Make sure your designated driver is completely sober.";
export const DD_ALTERNATIVES = "Here are safe alternatives if your designated driver is not sober.";
export const DD_RIDE_HOME = "Please use the Uber or Lyft app if you need a safe ride home.";
/** Shown as formatted text in an alert. */
export const DESIGNATED_DRIVER = `${DD_SOBER} ${DD_ALTERNATIVES} <h4>${DD_RIDE_HOME}</h4>`;

/**
 * Ends in a space and is followed by the list of strategy names; START_OUTRO comes after that list
 * and a line break.
 */
export const START_INTRO =
  "You indicated that you will try to use the following strategies to drink more safely tonight: ";
export const START_OUTRO =
  "We will try to help you set and achieve safe drinking goals while you are drinking alcohol this evening. We will check in to see how it goes!";
