// Wording of the strategy questions: the willingness statements, the follow-up questions and the notices.

export const willingnessTitles = {
  pbs_drinking_limit: "I would set myself a safe limit for how much I drink.",
  pbs_time_to_leave: "I would pick a time to leave the party or social event.",
  pbs_time_to_stop_drinking: "I would pick a time to stop drinking.",
  pbs_designated_driver: "I would make sure I have a designated driver or another safe ride home.",
  pbs_alt_drinks: "I would switch back and forth between alcoholic and non-alcoholic drinks.",
  pbs_eat_before: "I would eat something before or while I drink.",
  pbs_drink_slowly: "I would take my time and drink slowly.",
  pbs_avoid_games: "I would stay out of drinking games.",
  pbs_avoid_shots: "I would skip shots.",
  pbs_avoid_mixing_drugs: "I would not mix alcohol with other drugs.",
};

/**
 * Each key is the name of an element on the drink-limit page, which looks its wording up by that
 * name, so the two change together. The two hours questions differ because only the first follows
 * a number of drinks, its "them". `question31` gets its heading tags from the page and is written
 * here without any.
 */
export const drinkLimitTexts = {
  followup_limit_has_drink_goal: "Do you have a goal for how many drinks you'll have tonight?",
  followup_limit_drink_num_intended: "How many standard drinks are you planning to have?",
  followup_limit_drink_hours_intended: "Over how many hours are you planning to have them?",
  followup_limit_want_legal_bac:
    "Would you like to keep your blood alcohol content (BAC) below .08, the legal limit for driving?",
  followup_limit_what_level_intox: "How buzzed are you planning to get tonight?",
  followup_limit_drink_hours_intended_2: "Over how many hours are you planning to drink?",
  // Same words as the alert the follow-up screen shows for this answer.
  question31:
    "If you do not want to set a number of drinks goal or a safer level of intoxication, you should consider choosing a different protective behavioral strategy.",
};

/** The drink-limit numbers the questionnaire refuses, worded as its "Please answer this question." */
export const planNumberErrors = {
  drinks: "Please enter a whole number of drinks from 0 to 50.",
  hours: "Please enter a number of hours from 1 to 24.",
};

/**
 * The keys of the two time questions are also their answer names, so renaming one changes what is
 * stored. `followup_drink_slowly_html` is the one entry that brings its own markup; the rest are
 * plain titles, apart from the caption, which the dropdown shows while nothing is chosen.
 */
export const followUpTexts = {
  followup_time_to_leave: "What time would you like to leave the party or social event?",
  followup_time_to_stop: "What time would you like to stop drinking?",
  followup_designated_driver:
    "Are you sure your designated driver or safe ride home won't be drinking any alcohol tonight?",
  followup_drink_slowly_html:
    "<p>When you drink more slowly, the alcohol gets into your bloodstream more slowly too.</p>",
  followup_drink_slowly: "How fast are you planning to have each drink tonight?",
  followup_drink_slowly_caption: "Choose your pace",
};

/**
 * The parts of one notice. `noticePage` puts them into HTML as they are, so a character with a
 * meaning in HTML has to be written as an entity.
 */
interface NoticeText {
  /**
   * First heading. For shots and mixing it also carries the reason for the strategy, so it can run
   * to several sentences.
   */
  decision: string;
  /**
   * Second heading, directly under the decision and above the shared line about ideas.
   */
  plan: string;
  /**
   * One list item each, in this order: the three examples of `avoidShots` give three bullets. An
   * empty array would leave the line about ideas with nothing below it.
   */
  examples: string[];
}

/**
 * Stands between the plan and the bullets in every notice, hence the colon at the end. A change
 * here shows on all five pages.
 */
export const NOTICE_IDEAS = "Here are a few ideas that other people use:";

/**
 * Spelling the keys out makes the compiler reject a missing or misspelt notice, and limits
 * `noticePage` to these five. A new notice needs its key in this union, its text below and a page
 * in strategy-question-sets.ts.
 */
export const noticeTexts: Record<
  "alternateDrinks" | "eatBeforeDrinking" | "avoidDrinkingGames" | "avoidShots" | "avoidMixing",
  NoticeText
> = {
  alternateDrinks: {
    decision: "You've decided to switch between alcoholic and non-alcoholic drinks tonight.",
    plan: "Take a moment to plan how you'll make that happen.",
    examples: [
      "Have a glass of water between drinks",
      "Order a soda or juice after each alcoholic drink",
      "Keep something non-alcoholic in your hand between rounds",
      "Mix it up with whatever non-alcoholic drinks you like",
    ],
  },
  eatBeforeDrinking: {
    decision: "You've decided to eat before or while you drink tonight.",
    plan: "Take a moment to plan when and what you'll eat.",
    examples: [
      "Have a proper meal before you head out",
      "Bring some snacks along",
      "Help yourself to the food that's around",
      "Pick up something to eat while you're out",
    ],
  },
  avoidDrinkingGames: {
    decision: "You've decided to stay out of drinking games tonight.",
    plan: "Take a moment to plan how you'll say no.",
    examples: [
      "Have a reason ready for not joining in",
      "Just say you're not up for playing",
      "Suggest something else to do",
      "Hang out away from where the games are going on",
    ],
  },
  avoidShots: {
    decision:
      "You've decided to skip shots tonight. A shot packs a lot of alcohol into one quick drink, so your BAC can climb fast.",
    plan: "Take a moment to plan how you'll turn them down.",
    examples: [
      "Have a reason ready for saying no",
      "Simply say you're not into shots tonight",
      "Stay away from where the hard liquor is",
    ],
  },
  avoidMixing: {
    decision:
      "You've decided not to mix alcohol with other drugs tonight. Together they can affect you in ways that are hard to predict, and the risks add up.",
    plan: "Take a moment to plan how you'll stick to it.",
    examples: [
      "Have a reason ready for saying no",
      "Let people know you're only drinking tonight",
      "Keep away from places where people are using other drugs",
    ],
  },
};
