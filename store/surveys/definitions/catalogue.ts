import type { PageDefinition, SurveyDefinition, SurveyTitle } from "./definition.types";
import { deepFreeze } from "./definition.types";
import { html } from "./elements";
import { eveningTexts } from "./evening-texts";
import {
  avoidanceStrategiesPage,
  consumptionStrategiesPage,
  didConsumeMotives,
  didSoberMotives,
  intentionsS7Page,
  intentionsS8Page,
  twelvePacMoodPage,
  useOtherDrugPage,
  yaacqS7Page,
  yaacqS8Page,
} from "./morning-pages";
import { pbsWillingnessElements } from "./strategy-question-sets";

const survey = (title: SurveyTitle, pages: PageDefinition[]): SurveyDefinition =>
  deepFreeze({ title, showTitle: false, pages });

const willingnessPage = (introName: "question28" | "question11"): PageDefinition => ({
  name: "pbs_willingness_page",
  title: eveningTexts.willingnessTitle,
  elements: [html(introName, eveningTexts[introName]), ...pbsWillingnessElements],
});

const completePage: PageDefinition = {
  name: "Complete",
  title: "Complete",
  elements: [html("questionEND", eveningTexts.questionEND)],
};

// Expecting to drink: the willingness page, then a closing page.
const willDrink = (title: "Sv1" | "Sv2"): SurveyDefinition =>
  survey(title, [willingnessPage("question28"), completePage]);
// Not expecting to drink: the willingness page is the whole questionnaire.
const willNotDrink = (title: "Sv3" | "Sv4"): SurveyDefinition =>
  survey(title, [willingnessPage("question11")]);

/** Assessment-only arm, expecting to drink. */
export const s1Json = willDrink("Sv1");
/** Intervention arm, expecting to drink. */
export const s2Json = willDrink("Sv2");
/** Assessment-only arm, not expecting to drink. */
export const s3Json = willNotDrink("Sv3");
/** Intervention arm, not expecting to drink. */
export const s4Json = willNotDrink("Sv4");

/** The morning after a night of drinking. */
export const s7Json = survey("Sv7", [
  twelvePacMoodPage,
  intentionsS7Page,
  didConsumeMotives,
  consumptionStrategiesPage,
  yaacqS7Page,
  useOtherDrugPage,
]);

/** The morning after a night without drinking. */
export const s8Json = survey("Sv8", [
  twelvePacMoodPage,
  intentionsS8Page,
  didSoberMotives,
  avoidanceStrategiesPage,
  yaacqS8Page,
  useOtherDrugPage,
]);
