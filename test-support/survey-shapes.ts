/*
 * Builds headless survey models and reduces survey definitions to small plain objects that can be
 * compared with hand-written ones. A page is reduced through its elements, each by the same
 * element reducer, so wording such as titles and choice labels drops out while names, values and
 * flags stay. The builders at the end produce the same element form from literals, so both sides
 * must agree on which keys are present.
 */
import { Model } from "survey-core";
import type {
  ElementDefinition,
  PageDefinition,
  SurveyDefinition,
} from "../store/surveys/definitions/definition.types";
import { pageElements } from "../store/surveys/definitions/definition.types";

/** A headless model: SurveyJS tries to scroll to the first error, which needs a DOM. */
export const load = (json: SurveyDefinition): Model => {
  const survey = new Model(json);
  // Attached before the model is handed out, so no caller can trigger a scroll first.
  survey.onScrollToTop.add((_, options) => {
    options.cancel = true;
  });
  return survey;
};

/** The parts of an element that stored records and the survey's behaviour depend on. */
export interface Shape {
  name: string;
  type: string;
  values?: string[];
  isRequired?: boolean;
  colCount?: number;
  visible?: boolean;
  visibleIf?: unknown;
  hasOther?: boolean;
  choicesOrder?: string;
  inputType?: string;
  captions?: [string | undefined, string | undefined];
}

/**
 * Optional keys are copied only when defined: `visible: false` is kept, while an unset `visible`
 * leaves no key at all.
 */
export const shapeOf = (el: ElementDefinition): Shape => {
  const shape: Shape = { name: el.name, type: el.type };
  if (el.type === "rating") shape.values = el.rateValues.map((v) => v.value);
  if ("choices" in el) shape.values = el.choices.map((c) => c.value);
  if (el.isRequired !== undefined) shape.isRequired = el.isRequired;
  if ("colCount" in el && el.colCount !== undefined) shape.colCount = el.colCount;
  if (el.visible !== undefined) shape.visible = el.visible;
  if (el.visibleIf !== undefined) shape.visibleIf = el.visibleIf;
  if ("hasOther" in el && el.hasOther !== undefined) shape.hasOther = el.hasOther;
  if ("choicesOrder" in el && el.choicesOrder !== undefined) shape.choicesOrder = el.choicesOrder;
  if ("inputType" in el && el.inputType !== undefined) shape.inputType = el.inputType;
  // One caption is enough to record the pair: a minimum of "Low" alone gives ["Low", undefined].
  if (el.type === "rating" && (el.minRateDescription !== undefined || el.maxRateDescription !== undefined))
    shape.captions = [el.minRateDescription, el.maxRateDescription];
  return shape;
};

export interface PageShape {
  name: string;
  titled: boolean;
  isRequired?: boolean;
  navigationButtonsVisibility?: string;
  elements: Shape[];
}

/**
 * The title counts only as present or not, so rewording it leaves the shape unchanged.
 */
export const pageShapeOf = (page: PageDefinition): PageShape => ({
  name: page.name,
  titled: Boolean(page.title),
  ...(page.isRequired !== undefined ? { isRequired: page.isRequired } : {}),
  ...(page.navigationButtonsVisibility !== undefined
    ? { navigationButtonsVisibility: page.navigationButtonsVisibility }
    : {}),
  elements: pageElements(page).map(shapeOf),
});

// Expected shapes, written out from the study's tables.
export const YES_NO = ["YES", "NO"];
export const BLANKS: Shape["captions"] = [" ", " "];

export const htmlShape = (name: string, extra: Partial<Shape> = {}): Shape => ({
  name,
  type: "html",
  ...extra,
});

/** A required rating with blank end captions. */
export const ratingShape = (name: string, values: string[] = YES_NO): Shape => ({
  name,
  type: "rating",
  values,
  isRequired: true,
  captions: BLANKS,
});

/**
 * `extra` is spread last and can override the other keys; unlike `ratingShape`, a required
 * question must pass `isRequired` there.
 */
export const radioShape = (
  name: string,
  values: string[],
  colCount: number,
  extra: Partial<Shape> = {},
): Shape => ({
  name,
  type: "radiogroup",
  values,
  colCount,
  ...extra,
});
