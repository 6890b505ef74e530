/*
 * Compares the six survey definitions with a hand-written outline of their pages. The outline
 * holds names, types, values and flags but no wording, and pages shared by several surveys are
 * built once and reused in the `catalogue` table. Each survey is reduced to the same outline form
 * and compared in order, then checked for distinct names and non-blank texts. The last tests look
 * at relations between wordings: mood titles, motive lead-ins and the two morning checklists.
 */
import { describe, expect, it } from "vitest";
import type { ElementDefinition, PageDefinition, SurveyDefinition } from "./index";
import { pageElements, s1Json, s2Json, s3Json, s4Json, s7Json, s8Json } from "./index";
import type { PageShape, Shape } from "../../../test-support/survey-shapes";
import { htmlShape, pageShapeOf, radioShape, ratingShape } from "../../../test-support/survey-shapes";

/**
 * These lists hold the stored choice values, not the texts shown. Their order counts, because
 * arrays are compared position by position.
 */
const WILLINGNESS = ["NO", "MAYBE", "YES"];
const MOOD = ["not_at_all", "slightly", "moderately", "very", "completely"];
const AGREEMENT = ["strongly_disagree", "disagree", "neutral", "agree", "strongly_agree"];
// prettier-ignore
const DRINK_COUNT = [
  "0", "01", "02", "03", "04", "05", "06", "07", "08", "09", "10", "11", "12", "13", "14", "15",
  "16", "17", "18", "19", "20", "21", "22", "23", "24", "25", "26", "27", "28", "29", "30",
];
// prettier-ignore
const HOURS = [
  "00", "0.5", "01", "01.5", "02", "02.5", "03", "03.5", "04", "04.5", "05", "05.5", "06", "06.5", "07", "07.5",
  "08", "08.5", "09", "09.5", "10", "10.5", "11", "11.5", "12", "12.5", "13", "13.5", "14", "14.5", "15", "15.5",
];
const INTOXICATION = ["1", "2", "3", "4"];
const PLACES = ["home", "work", "school", "party", "bar", "restaurant", "friends_house"];
const COMPANY = [
  "none",
  "one_person",
  "small_group_friends",
  "small_group_strangers",
  "large_group_friends",
  "large_group_strangers",
];
const DRUGS = ["mj", "crack", "heroin", "opiates", "meth"];

/**
 * The ten strategies are the same in all four evening surveys, so adding, removing or reordering
 * one there has to be repeated here once.
 */
const willingness = [
  "pbs_drinking_limit",
  "pbs_time_to_leave",
  "pbs_time_to_stop_drinking",
  "pbs_designated_driver",
  "pbs_alt_drinks",
  "pbs_eat_before",
  "pbs_drink_slowly",
  "pbs_avoid_games",
  "pbs_avoid_shots",
  "pbs_avoid_mixing_drugs",
].map((name) => ratingShape(name, WILLINGNESS));

/**
 * The evening surveys differ on this page only in the intro element: question28 when drinking is
 * expected, question11 when it is not.
 */
const willingnessPage = (intro: string): PageShape => ({
  name: "pbs_willingness_page",
  titled: true,
  elements: [htmlShape(intro), ...willingness],
});
/**
 * Closes Sv1 and Sv2 only; in Sv3 and Sv4 the willingness page stands alone.
 */
const completePage: PageShape = { name: "Complete", titled: true, elements: [htmlShape("questionEND")] };

/**
 * Used twice: as the suffix of the element names and, further down, as the expected lower-cased
 * titles. A new mood therefore needs a title equal to its name suffix.
 */
const moods = [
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
];
const moodPage: PageShape = {
  name: "twelve_pac_mood_page",
  titled: false,
  elements: [
    htmlShape("question49"),
    ...moods.map((m) => radioShape(`twelvePacMood_${m}`, MOOD, 1, { isRequired: true })),
  ],
};

/**
 * Shared by both morning surveys, but at different places: before the company question in Sv7 and
 * after it in Sv8. Unlike that question it carries no isRequired.
 */
const stayWhere: Shape = {
  name: "intentions_stay_where",
  type: "checkbox",
  values: PLACES,
  colCount: 2,
  hasOther: true,
};
/**
 * The name is a parameter because Sv8 asks the same question under a name ending in _sv8.
 */
const company = (name: string): Shape => ({ name, type: "checkbox", values: COMPANY, isRequired: true });
/**
 * `values` follows the order in the definition; choicesOrder is compared as a plain flag, and
 * nothing is sorted here.
 */
const ascending = (name: string, values: string[]): Shape => ({
  name,
  type: "dropdown",
  values,
  choicesOrder: "asc",
});

const intentionsS7: PageShape = {
  name: "intentions_s7",
  titled: true,
  navigationButtonsVisibility: "iherit",
  elements: [
    ratingShape("intentions_didReportAllDrinks"),
    ascending("intentions_howManyDrinks", DRINK_COUNT),
    ascending("intentions_howManyHours", HOURS),
    ratingShape("intentions_caffeine"),
    ratingShape("intentions_howIntoxicated", INTOXICATION),
    stayWhere,
    company("intentions_howManyPeopleDrinkWith"),
    ratingShape("intentions_drinkingSafely"),
  ],
};
const intentionsS8: PageShape = {
  name: "intentions_s8",
  titled: true,
  elements: [company("intentions_howManyPeopleDrinkWith_sv8"), stayWhere],
};

/**
 * One outline serves both morning surveys, as their motive elements share names and values. Their
 * differing titles are compared in a separate test below.
 */
const motivesPage: PageShape = {
  name: "five_item_motives_page",
  titled: false,
  elements: [
    htmlShape("fiveItemMotivesPageHTML"),
    ...[1, 2, 3, 4, 5].map((n) => radioShape(`fiveItemMotives_q${n}`, AGREEMENT, 1, { isRequired: true })),
  ],
};

/**
 * The third argument is a count, not the last number: from 0 with 45 gives q0 to q44, from 1 with
 * 10 gives q1 to q10.
 */
const numbered = (prefix: string, from: number, count: number): Shape[] =>
  Array.from({ length: count }, (_, i) => ratingShape(`${prefix}${from + i}`));

const consumptionPage: PageShape = {
  name: "consumption_strategies_page",
  titled: false,
  elements: [htmlShape("question2"), ...numbered("consumptionStrategies_q", 1, 10)],
};
const avoidancePage: PageShape = {
  name: "avoidance_strategies_page",
  titled: false,
  elements: [htmlShape("question2"), ...numbered("avoidanceStrategies_q", 1, 7)],
};
const checklistS7: PageShape = {
  name: "yaacq_s7_page",
  titled: true,
  elements: numbered("yaacq_sv7_q", 0, 45),
};
/**
 * Ends at q36. The eight further statements of the Sv7 checklist, 37 to 44, are about drinking.
 */
const checklistS8: PageShape = {
  name: "yaacq_s8_page",
  titled: true,
  elements: numbered("yaacq_sv8_q", 0, 37),
};

/**
 * The second question starts hidden and appears through visibleIf. That condition names the first
 * question and its stored value 'YES' as text, so renaming either without changing the condition
 * would keep the follow-up hidden.
 */
const drugsPage: PageShape = {
  name: "use_other_drug_page",
  titled: false,
  elements: [
    ratingShape("drugs_did_you_use"),
    {
      name: "drugs_which",
      type: "checkbox",
      values: DRUGS,
      hasOther: true,
      isRequired: true,
      visible: false,
      visibleIf: "{drugs_did_you_use}='YES'",
    },
  ],
};

/**
 * Each row is spread into the arguments of the describe.each callback, and its title also fills
 * the %s in the test name.
 */
const catalogue: [string, SurveyDefinition, PageShape[]][] = [
  ["Sv1", s1Json, [willingnessPage("question28"), completePage]],
  ["Sv2", s2Json, [willingnessPage("question28"), completePage]],
  ["Sv3", s3Json, [willingnessPage("question11")]],
  ["Sv4", s4Json, [willingnessPage("question11")]],
  ["Sv7", s7Json, [moodPage, intentionsS7, motivesPage, consumptionPage, checklistS7, drugsPage]],
  ["Sv8", s8Json, [moodPage, intentionsS8, motivesPage, avoidancePage, checklistS8, drugsPage]],
];

const elementsOf = (json: SurveyDefinition): ElementDefinition[] => json.pages.flatMap(pageElements);
/**
 * The non-null assertion only quiets the compiler; a missing page comes back as undefined and
 * fails in the caller.
 */
const page = (json: SurveyDefinition, name: string): PageDefinition =>
  json.pages.find((p) => p.name === name)!;
/**
 * Html elements are dropped because they carry no title, so the positions in the result count
 * questions only.
 */
const titlesOf = (p: PageDefinition): string[] =>
  pageElements(p).flatMap((el) => (el.type === "html" ? [] : [el.title]));

describe.each(catalogue)("%s", (title, json, pages) => {
  it("has its title, hides it, and has the fixed pages, elements, values and flags in order", () => {
    expect(json.title).toBe(title);
    expect(json.showTitle).toBe(false);
    expect(json.pages.map(pageShapeOf)).toEqual(pages);
  });

  it("has distinct element names and gives every element its wording", () => {
    const elements = elementsOf(json);
    // A set drops duplicates, so equal sizes mean that no name repeats, across all pages of the
    // survey. Names may still recur between surveys.
    expect(new Set(elements.map((el) => el.name)).size).toBe(elements.length);
    for (const el of elements) {
      if (el.type === "html") expect(el.html.trim()).not.toBe("");
      else expect(el.title.trim(), el.name).not.toBe("");
      if ("choices" in el) expect(el.choices.every((c) => c.text.trim() !== "")).toBe(true);
      if (el.type === "rating") expect(el.displayMode).toBe("buttons");
      // An "other" choice or a dropdown needs one more text besides its title and choices. Both
      // are optional in the type, hence the `?.` and the check for a truthy trimmed text.
      if (el.type === "checkbox" && el.hasOther) expect(el.otherText?.trim(), el.name).toBeTruthy();
      if (el.type === "dropdown") expect(el.optionsCaption?.trim(), el.name).toBeTruthy();
    }
  });
});

describe("morning wording", () => {
  it("titles each mood element with the mood word of its name", () => {
    const mood = page(s7Json, "twelve_pac_mood_page");
    expect(titlesOf(mood).map((t) => t.toLowerCase())).toEqual(moods);
  });

  // Each survey's five titles must share an opening of more than ten characters, and no title may
  // equal the one at the same position in the other survey.
  it("leads the motives with a lead-in of its own for a night with and without drinking", () => {
    const drank = titlesOf(page(s7Json, "five_item_motives_page"));
    const sober = titlesOf(page(s8Json, "five_item_motives_page"));
    const commonPrefix = (titles: string[]): string => {
      let prefix = titles[0];
      // Cuts one character at a time until the title starts with the prefix. This must end, since
      // every string starts with the empty one.
      for (const t of titles) while (!t.startsWith(prefix)) prefix = prefix.slice(0, -1);
      return prefix;
    };
    for (const titles of [drank, sober]) expect(commonPrefix(titles).length).toBeGreaterThan(10);
    drank.forEach((t, i) => expect(t).not.toBe(sober[i]));
  });

  it("shares the checklist statements except the night-only and day-only ones", () => {
    const drank = titlesOf(page(s7Json, "yaacq_s7_page"));
    const sober = titlesOf(page(s8Json, "yaacq_s8_page"));
    expect(new Set(drank).size).toBe(45);
    expect(new Set(sober).size).toBe(37);
    for (let i = 0; i < 37; i++) {
      // Statement 4 is the one number worded differently: a hangover after drinking, stress
      // otherwise. It is searched for in the whole drinking list, so it may not turn up there
      // under another number either.
      if (i === 4) expect(drank).not.toContain(sober[4]);
      else expect(sober[i], `statement ${i}`).toBe(drank[i]);
    }
  });
});
