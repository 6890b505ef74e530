// Texts of the pre-drinking screen and its prompts, kept side by side for review. Trailing blanks,
// typos and curly apostrophes are intended.

export const INTENTION_HEADING = "Do you intend to drink tonight?";

export const PROMPT_TITLE = "Drovane ";

export const RECONSIDER_PARAGRAPHS = [
  "You have indicated that you will definitely NOT use any strategies tonight to support safer drinking.",
  "These strategies are not designed to interfere with your fun. Instead, they may help you enjoy the positive social aspects while drinking and reduce the likelihood that you experience unintended negative consequences, like being hungover, getting sick, or getting injured. Also, these strategies do not have to be something new to you – they can be something that you have tried before.",
  "Please consider at least one strategy that you might use while drinking that might help keep you safer when you drink.",
] as const;

export const RECONSIDER_YES = "I would like to reconsider using one or more of these strategies tonight";
export const RECONSIDER_NO = "I’m sure I don’t want to try any of these strategies tonight.";

export const REJECTION_MESSAGE =
  "Why have you decided not to use any of these strategies? (click all that apply)";

export const REJECTION_LABELS = [
  "These strategies do not work for me.",
  "I do not want to limit my drinking.",
  "These strategies are too difficult.",
  "These strategies interfere with my fun.",
  "I do not want others to make fun of me.",
  "I can control my own drinking without them.",
  "They can be expensive.",
  "Alcohol will not be available or consuming alcohol will be impossible.",
] as const;

export const ADD_OTHER_REASON = "Add other reason";

export const OTHER_MESSAGE = "Type the reason why have you decided not to use any of these strategies.";
export const OTHER_PLACEHOLDER = "Other";

export const OK = "Ok";

/** Shown when the decision after the willingness page could not be made. */
export const PBS_DONE_FAILED = "ON_PBS_DONE_ACTION failed";
/** Shown when the completed screen could not close. */
export const CANT_LEAVE = "Sorry you cant leave.";
