// Advice texts of the follow-up planning, kept side by side for review. Wording, typos and
// curly apostrophes are intended.

export const TIME_TO_LEAVE_GOOD =
  "Good choice! Leaving the party or social event earlier in the evening will increase the chances that you’ll get home safely.";
/**
 * Chosen when the answer does not convert to a number below 10, so "10" gives this text and so
 * does an answer that is no number. In the dispatched action the time is worked out first and
 * throws for an unreadable answer, so there this text goes with "10".
 */
export const TIME_TO_LEAVE_LATE =
  "The earlier you leave the party or social event, the safer you will be. We recommend that you consider leaving the party or social event earlier to stay safe.";

/**
 * Goes with choices "1" to "9"; "9" stands for 1 a.m. and still counts as early because the test
 * is below 10.
 */
export const TIME_TO_STOP_GOOD =
  "Good choice! Stopping drinking earlier in the evening will increase the chances that you will be safe and feel better then next day.";
/**
 * The 1am in the wording matches the cut-off in the code: choice "10" means after 1 a.m. Moving
 * one means moving the other.
 */
export const TIME_TO_STOP_LATE =
  "Continuing to drink after 1am is generally not considered safe. We recommend that you choose alternative strategies to stay safe.";

/**
 * Shown for the exact answer "YES", with a line break added after the heading.
 */
export const DD_GOOD =
  "Good choice! Having a safe way home may save your life or someone else’s. Remember a DD is someone who remains sober the entire night. Be sure to stay with your DD or be able to connect with your taxi or Uber.";
/**
 * The fallback for whatever is not exactly "YES", an unset answer included.
 */
export const DD_NOT_SAFE =
  "If your designated driver does drink alcohol, then they are no longer considered a designated driver and are a less safe option to get home. We strongly recommend that you choose alternative strategies to stay safe. An Uber or taxi is a safe and convenient way to get home.";

export const NO_GOAL_ALERT =
  "If you do not want to set a number of drinks goal or a safer level of intoxication, you should consider choosing a different protective behavioral strategy.";

/**
 * Shared by four of the five alerts. usesJ has its own sentence, so an edit here does not reach
 * it.
 */
const EXAMPLES = "Here are some examples that others use to stay safer when they drink:";

/** The three parts of one strategy advice alert. */
export interface AdviceAlertText {
  /**
   * Placed in its own paragraph as markup, without escaping, so a literal ampersand or angle
   * bracket has to be written as an entity.
   */
  first: string;
  second: string;
  /**
   * Become the bullets in array order; an empty array would leave an empty list in the alert.
   */
  items: string[];
}

/**
 * Keyed by the strategies planned through an alert; A, B, C, D and G have survey pages instead.
 * The entries are read by name when the alerts are built at module load, so a new key here shows
 * nothing until it is also added to the alert strategies and their message record.
 */
export const adviceAlertTexts = {
  usesE: {
    first: "It is important that you make a plan on alternating non-alcoholic and alcoholic beverages",
    second: EXAMPLES,
    items: [
      "Drink a water after every alcoholic beverage",
      "Drink a soft drink after every alcoholic beverage",
      "Drink a different non-alcoholic beverage after every alcoholic beverage",
      "Drink any combination of non-alcoholic beverages after every alcoholic beverage",
    ],
  },
  usesF: {
    first: "It is important that you make a plan regarding eating before and during drinking",
    second: EXAMPLES,
    items: [
      "Eat a full meal before drinking",
      "Bring your own food/snacks",
      "Eat food/snacks that are available to you",
      "Buy food/snacks while you are drinking",
    ],
  },
  usesH: {
    first: "It is important that you make a plan on how to avoid playing drinking games.",
    second: EXAMPLES,
    items: [
      "Provide a reason for not playing",
      "Mention that you’re not interested in playing",
      "Suggest an alternative activity",
      "Don’t hang out in vicinity of where drinking games are being played or will likely be played",
    ],
  },
  usesI: {
    first: "It is important that you make a plan to avoid taking shots",
    second: EXAMPLES,
    items: [
      "Provide a reason for not wanting shots",
      "Mention that you’re not interested in taking shots",
      "Don’t hang out in vicinity of where there is hard liquor",
    ],
  },
  usesJ: {
    first: "It is important that you make a plan to avoid mixing alcohol with other drugs.",
    second: "Here are some examples that others use to stay safer when they are drinking:",
    items: [
      "Provide a reason for not wanting to consume other drugs",
      "Mention you are not interested in other drug use tonight",
      "Don’t hang out in the vicinity of where there is other drug use",
    ],
  },
} as const satisfies Record<string, AdviceAlertText>;

/**
 * Thrown for choices outside the range, such as "0" or "11", and for text that is no number.
 */
export const INVALID_NUMBER_ERROR = "Invalid number";
/**
 * The range check runs before the check for a missing value, so this message appears only when
 * null or undefined converts to something that check lets through, such as NaN.
 */
export const TIME_NUM_UNDEFINED_ERROR = "timeNum is undefined";

/** The button of an advice alert, and of the mixing-drugs alert, which cannot be tapped away. */
export const ADVICE_BUTTON = "Ok";
export const MIXING_BUTTON = "OK";

/**
 * Set as the survey's title together with showTitle false, so it serves as an identifier and not
 * as a heading.
 */
export const FOLLOW_UP_TITLE = "follow_up_survey";
