// The questionnaire format: plain JSON that the SurveyJS model (survey-core) reads as it is.
// Only the properties our questionnaires use are typed; names are SurveyJS's own.

/** The titles a definition can carry; the title becomes the record's `surveyTitle`. */
export type SurveyTitle = "Sv1" | "Sv2" | "Sv3" | "Sv4" | "Sv7" | "Sv8" | "follow_up_survey";

/** One entry of `choices` or `rateValues`: `value` is stored, `text` is shown. */
export interface ChoiceItem {
  value: string;
  text: string;
}

interface ElementBase {
  /** The answer key; unique within one definition. */
  name: string;
  isRequired?: boolean;
  /** false hides the element until its `visibleIf` first holds. */
  visible?: boolean;
  /** "{name}='VALUE'" comparisons, optionally joined by `and`. */
  visibleIf?: string;
}

interface QuestionBase extends ElementBase {
  title: string;
}

export interface HtmlElement extends ElementBase {
  type: "html";
  html: string;
}

export interface RatingElement extends QuestionBase {
  type: "rating";
  rateValues: ChoiceItem[];
  minRateDescription?: string;
  maxRateDescription?: string;
  // Without it SurveyJS turns the buttons into a dropdown on narrow screens.
  displayMode: "buttons";
}

export interface RadiogroupElement extends QuestionBase {
  type: "radiogroup";
  choices: ChoiceItem[];
  colCount?: 1 | 2;
}

export interface CheckboxElement extends QuestionBase {
  type: "checkbox";
  choices: ChoiceItem[];
  colCount?: 1 | 2;
  /** Adds the value "other" with a free-text box whose answer is kept under `name + "-Comment"`. */
  hasOther?: boolean;
  otherText?: string;
}

export interface DropdownElement extends QuestionBase {
  type: "dropdown";
  choices: ChoiceItem[];
  /** Our lists are written in ascending order already. */
  choicesOrder?: "asc";
  optionsCaption?: string;
}

/** An answer the questionnaire refuses, with its message, unless its text matches `regex`. */
export interface RegexValidator {
  type: "regex";
  regex: string;
  text: string;
}

export interface TextElement extends QuestionBase {
  type: "text";
  inputType?: "number";
  /** Checked, like a required answer, before the page can be left or completed. */
  validators?: RegexValidator[];
}

export type QuestionElement =
  RatingElement | RadiogroupElement | CheckboxElement | DropdownElement | TextElement;
export type ElementDefinition = HtmlElement | QuestionElement;
export type ElementType = ElementDefinition["type"];

export interface PageBase {
  /** The page's key in page stamps; host screens recognise pages by it. */
  name: string;
  title?: string;
  navigationButtonsVisibility?: string;
  /** On a page with a single answer element: that answer is needed before going on. */
  isRequired?: boolean;
}

/** A page lists its elements under `elements` or under `questions`, never both. */
export type PageDefinition =
  | (PageBase & { elements: ElementDefinition[]; questions?: never })
  | (PageBase & { questions: ElementDefinition[]; elements?: never });

export interface SurveyDefinition {
  title: SurveyTitle;
  showTitle: false;
  pages: PageDefinition[];
}

/** The elements of a page, whichever property holds them. */
export const pageElements = (page: PageDefinition): ElementDefinition[] =>
  page.elements ?? page.questions ?? [];

/** Freezes a definition and everything in it: definitions are shared by every survey view. */
export const deepFreeze = <T>(value: T): T => {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
};
