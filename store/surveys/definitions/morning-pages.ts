/*
 * Builds the pages of the morning questionnaires once, when the module loads, by joining wording,
 * value sets and the element builders. Answer keys come from three places: literals written here,
 * keys of the text objects, and list positions in the checklists, so editing a text object or a
 * list can change the key an answer is kept under. The exported pages are deep-frozen and share
 * parts, such as the place question and the choice lists, so a change made through one page would
 * otherwise show in another.
 */
import type { CheckboxElement, DropdownElement, PageDefinition, RatingElement } from "./definition.types";
import { deepFreeze } from "./definition.types";
import { drankConsequences, soberConsequences } from "./consequence-statements";
import { agreement, html, moodDegree, requiredRating, yesNo } from "./elements";
import {
  consequencesTitle,
  drugsTexts,
  intentionsS7Texts as s7,
  intentionsS8Texts as s8,
  moodTexts,
  motivesTexts,
  stayWhereTexts,
  strategiesUsedTexts,
} from "./morning-texts";
import {
  companyChoices,
  drinkCountChoices,
  drugsChoices,
  hoursChoices,
  intoxicationValues,
  placesChoices,
} from "./value-sets";

/**
 * Order here is the order on the mood page, and each word is also the tail of an answer key, so
 * rewording an entry changes where its answer is kept.
 */
export const moods = [
  "happy",
  "proud",
  "energetic",
  "aroused",
  "anxious",
  "upset",
  "unhappy",
  "sad",
  "drowsy",
  "quiet",
  "relaxed",
  "peaceful",
  "stressed",
  "overwhelmed",
] as const;

/**
 * Needs a non-empty word: the first character of an empty string is undefined, and the call on it
 * would throw.
 */
const capitalised = (word: string): string => word[0].toUpperCase() + word.slice(1);

/**
 * The mood "happy" gives the key `twelvePacMood_happy` with the title "Happy"; the introduction
 * comes first and takes no answer.
 */
export const twelvePacMoodPage: PageDefinition = deepFreeze({
  name: "twelve_pac_mood_page",
  elements: [
    html("question49", moodTexts.question49),
    ...moods.map((mood) => moodDegree(`twelvePacMood_${mood}`, capitalised(mood))),
  ],
});

/**
 * One object sits on both intentions pages, so the place is kept under the same key after either
 * kind of night. Without `isRequired` it may be left blank. The first page to be frozen freezes it
 * too, and the second finds it already frozen.
 */
const stayWhere: CheckboxElement = {
  type: "checkbox",
  name: "intentions_stay_where",
  title: stayWhereTexts.title,
  colCount: 2,
  choices: placesChoices,
  hasOther: true,
  otherText: stayWhereTexts.otherText,
};

/**
 * Several group sizes can be ticked, but at least one is needed. The name is a parameter because
 * the two pages keep this answer under different keys.
 */
const companyOf = (name: string, title: string): CheckboxElement => ({
  type: "checkbox",
  name,
  title,
  isRequired: true,
  choices: companyChoices,
});

/**
 * Leaves out `isRequired`, so the person can move on with only the caption showing and no answer
 * kept.
 */
const optionalAscending = (
  name: string,
  title: string,
  optionsCaption: string,
  choices: DropdownElement["choices"],
): DropdownElement => ({ type: "dropdown", name, title, choicesOrder: "asc", optionsCaption, choices });

export const intentionsS7Page: PageDefinition = deepFreeze({
  name: "intentions_s7",
  title: s7.pageTitle,
  // Kept as the study wrote it; SurveyJS does not know the value and uses "inherit", like every other page.
  navigationButtonsVisibility: "iherit",
  elements: [
    yesNo("intentions_didReportAllDrinks", s7.intentions_didReportAllDrinks),
    optionalAscending(
      "intentions_howManyDrinks",
      s7.intentions_howManyDrinks,
      s7.intentions_howManyDrinks_caption,
      drinkCountChoices,
    ),
    optionalAscending(
      "intentions_howManyHours",
      s7.intentions_howManyHours,
      s7.intentions_howManyHours_caption,
      hoursChoices,
    ),
    yesNo("intentions_caffeine", s7.intentions_caffeine),
    requiredRating("intentions_howIntoxicated", s7.intentions_howIntoxicated, intoxicationValues),
    stayWhere,
    companyOf("intentions_howManyPeopleDrinkWith", s7.intentions_howManyPeopleDrinkWith),
    yesNo("intentions_drinkingSafely", s7.intentions_drinkingSafely),
  ],
});

export const intentionsS8Page: PageDefinition = deepFreeze({
  name: "intentions_s8",
  title: s8.pageTitle,
  elements: [
    companyOf("intentions_howManyPeopleDrinkWith_sv8", s8.intentions_howManyPeopleDrinkWith_sv8),
    stayWhere,
  ],
});

/**
 * Both variants use the same page name and answer keys; only the lead-in differs. They are
 * alternatives for one survey, since together they would break the rule that names are unique.
 */
const motivesPage = (leadIn: string): PageDefinition =>
  deepFreeze({
    name: "five_item_motives_page",
    elements: [
      html("fiveItemMotivesPageHTML", motivesTexts.fiveItemMotivesPageHTML),
      ...Object.entries(motivesTexts.motives).map(([name, motive]) => agreement(name, `${leadIn} ${motive}`)),
    ],
  });

/** The motives page after a night of drinking. */
export const didConsumeMotives = motivesPage(motivesTexts.drankLeadIn);
/** The motives page after a night without drinking. */
export const didSoberMotives = motivesPage(motivesTexts.soberLeadIn);

/**
 * Each key becomes an answer key, and the questions follow the order in which the keys are
 * written.
 */
const yesNoList = (titles: Record<string, string>): RatingElement[] =>
  Object.entries(titles).map(([name, title]) => yesNo(name, title));

export const consumptionStrategiesPage: PageDefinition = deepFreeze({
  name: "consumption_strategies_page",
  elements: [html("question2", strategiesUsedTexts.question2), ...yesNoList(strategiesUsedTexts.consumption)],
});

export const avoidanceStrategiesPage: PageDefinition = deepFreeze({
  name: "avoidance_strategies_page",
  elements: [html("question2", strategiesUsedTexts.question2), ...yesNoList(strategiesUsedTexts.avoidance)],
});

/**
 * Keys count from 0, so the first statement after a night of drinking is `yaacq_sv7_q0`.
 * Inserting, removing or moving a statement shifts the keys after it, and answers already kept
 * would then point at other wording.
 */
const checklistPage = (pageName: string, prefix: string, statements: string[]): PageDefinition =>
  deepFreeze({
    name: pageName,
    title: consequencesTitle,
    elements: statements.map((statement, i) => yesNo(`${prefix}${i}`, statement)),
  });

export const yaacqS7Page = checklistPage("yaacq_s7_page", "yaacq_sv7_q", drankConsequences);
export const yaacqS8Page = checklistPage("yaacq_s8_page", "yaacq_sv8_q", soberConsequences);

/**
 * The second question stays hidden until the first is answered YES. SurveyJS doesn't validate
 * hidden questions, so its `isRequired` blocks nobody who answered NO. The condition repeats the
 * first question's name and must change with it.
 */
export const useOtherDrugPage: PageDefinition = deepFreeze({
  name: "use_other_drug_page",
  elements: [
    yesNo("drugs_did_you_use", drugsTexts.drugs_did_you_use),
    {
      type: "checkbox",
      name: "drugs_which",
      title: drugsTexts.drugs_which,
      isRequired: true,
      choices: drugsChoices,
      hasOther: true,
      otherText: drugsTexts.otherText,
      visible: false,
      visibleIf: "{drugs_did_you_use}='YES'",
    },
  ],
});
