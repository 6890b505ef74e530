// Advice texts of the drink-limit and drink-slowly follow-ups, kept side by side for review.
// Blanks inside and at the end of the texts are intended.

export const BAC_GOAL_START =
  "Given your drinking goals, your estimated Blood Alcohol Content (BAC) would be ";
export const ABOVE_LEGAL_LIMIT = "above the legal limit";
export const BELOW_LEGAL_LIMIT = "below the legal limit";

/** The follow-up screen sends the participant back when an advice message contains this. */
export const ABOVE_LIMIT_MARKER = "your estimated Blood Alcohol Content (BAC) would be above the legal limit";

export const overDrinkGoalText = (drinks: number, hours: number, suggested: number): string =>
  `It is likely that you will be considered legally intoxicated after consuming ${drinks} drinks in ${hours} hours. ` +
  "Most people report experiencing the most positive feelings from alcohol at lower levels of intoxication, " +
  `like relaxation, slight euphoria, and being more social. If you plan to drink for ${hours} hours,  ` +
  `it is recommended that you drink no more than ${suggested} drinks to stay safer. ` +
  "Otherwise, you should choose alternative strategies to stay safe.";

export const BELOW_LIMIT_TEXT =
  "Choosing to keep your BAC below the legal intoxication limit is one of the best ways to avoid many of " +
  "the negative consequences of drinking.  Great choice! ";

export const stayWithinLevelText = (drinkGoal: number, hours: number): string =>
  `Given your BAC goal, you should consume no more than ${drinkGoal} drinks in ${hours} hours.`;

export const GREAT_CHOICE_TEXT = "Great Choice! You should remain below the legal intoxication limit. ";

export const proceedWithCautionText = (
  count: number,
  hours: number,
  mins: number,
  perDrink: number,
): string =>
  `It is likely that you will be considered legally intoxicated after consuming ${count} drinks in ${hours} ` +
  `hour(s) and ${mins} mins. Most people report experiencing the most positive feelings from alcohol at lower ` +
  "levels of intoxication, like relaxation, slight euphoria, and being more social. If you plan to drink one " +
  `drink every ${perDrink} minutes, it is recommended that you stop drinking after ${hours} hour(s) and ${mins} ` +
  "mins to stay safer. Otherwise, you should choose alternative strategies to stay safe. ";

export const INCORRECT_LEVEL_ERROR = "Incorrect level of intoxication sent.";

/** Every advice piece is one level-4 heading; pieces are joined without separator. */
export const h4 = (text: string): string => `<h4>${text}</h4>`;
