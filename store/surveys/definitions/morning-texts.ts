// Wording of the morning questionnaires (the checklist statements are in consequence-statements.ts).

export const moodTexts = {
  question49: "<p>Right now, how much do you feel each of these?</p>",
};

/**
 * The page writes its answer names as literals and only looks the wording up here, so renaming a
 * key stops the page compiling but doesn't by itself change an answer key.
 */
export const intentionsS7Texts = {
  pageTitle: "You drank last night: a few questions about it",
  intentions_didReportAllDrinks: "Did you manage to log every drink in the app as you had it last night?",
  intentions_howManyDrinks: "How many standard drinks did you have last night?",
  intentions_howManyDrinks_caption: "Number of standard drinks",
  intentions_howManyHours: "Over how many hours did you drink last night?",
  intentions_howManyHours_caption: "Number of hours",
  intentions_caffeine: "Did any of your drinks last night have caffeine or an energy drink in them?",
  intentions_howIntoxicated: "How drunk did you get last night?",
  intentions_howManyPeopleDrinkWith: "How many people were you drinking with? (tick all that apply)",
  intentions_drinkingSafely: "Did you try to drink in a safe way last night?",
};

/**
 * The question offers the same group sizes as the one for drinkers but asks about company in
 * general, as no drinking took place.
 */
export const intentionsS8Texts = {
  pageTitle: "You didn't drink last night: a few questions about your evening",
  intentions_howManyPeopleDrinkWith_sv8: "How many people were you with last night? (tick all that apply)",
};

/**
 * Shown after both kinds of night, so the wording must not assume that the person drank.
 */
export const stayWhereTexts = {
  title: "Where did you spend last evening? (tick all that apply)",
  otherText: "Somewhere else (tell us where)",
};

export const motivesTexts = {
  fiveItemMotivesPageHTML: "<p>How much do you agree with each of the next five statements?</p>",
  drankLeadIn: "Last night I drank",
  soberLeadIn: "Last night I did something that didn't involve drinking",
  motives: {
    fiveItemMotives_q1: "to be more sociable and enjoy being around people.",
    fiveItemMotives_q2: "to calm my nerves or feel less anxious.",
    fiveItemMotives_q3: "to forget my worries or lift a low mood.",
    fiveItemMotives_q4: "to fit in with the people I was with.",
    fiveItemMotives_q5: "because it's fun and I like how it feels.",
  },
};

/**
 * The keys inside `consumption` and `avoidance` are used directly as answer keys, and no type ties
 * them to a fixed list, so a renamed key compiles and quietly moves the answer. The ten
 * consumption statements run in the same order as the evening willingness statements: q1 is the
 * limit, q4 the safe ride, q10 mixing. `question2` introduces both lists and has to suit either.
 */
export const strategiesUsedTexts = {
  question2: "<p>Which of these did you do last night?</p>",
  consumption: {
    consumptionStrategies_q1: "I set a safe limit for how much I would drink.",
    consumptionStrategies_q2: "I picked a time to leave the party or social event.",
    consumptionStrategies_q3: "I picked a time to stop drinking.",
    consumptionStrategies_q4: "I had a designated driver or another safe ride home.",
    consumptionStrategies_q5: "I switched back and forth between alcoholic and non-alcoholic drinks.",
    consumptionStrategies_q6: "I ate something before or while I was drinking.",
    consumptionStrategies_q7: "I took my time and drank slowly.",
    consumptionStrategies_q8: "I stayed out of drinking games.",
    consumptionStrategies_q9: "I skipped shots.",
    consumptionStrategies_q10: "I didn't mix alcohol with other drugs.",
  },
  avoidance: {
    avoidanceStrategies_q1: "I did something I enjoy that didn't involve alcohol.",
    avoidanceStrategies_q2: "I practised feeling at ease around people without drinking.",
    avoidanceStrategies_q3: "I dealt with stress in some way other than drinking.",
    avoidanceStrategies_q4: "I went somewhere people might drink a lot with a plan for how to handle it.",
    avoidanceStrategies_q5: "I said no to a drink.",
    avoidanceStrategies_q6: "I carried a cup around without drinking alcohol from it.",
    avoidanceStrategies_q7: "I stayed away from a situation where there would be alcohol.",
  },
};

/**
 * Heads both checklists, after drinking and after a sober night, so every statement below it is
 * answered for the time since yesterday.
 */
export const consequencesTitle = "Since yesterday, have any of these things happened to you?";

/**
 * `drugs_which` is seen only after a YES to the question before it, which is why it can say "Which
 * ones?" without naming the subject. `otherText` labels the extra choice that opens a free-text
 * box.
 */
export const drugsTexts = {
  drugs_did_you_use: "Yesterday, did you use any drug other than alcohol?",
  drugs_which: "Which ones? (tick all that apply)",
  otherText: "Another drug (tell us which)",
};
