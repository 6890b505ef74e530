import type { ChoiceItem, HtmlElement, RadiogroupElement, RatingElement } from "./definition.types";
import { agreementChoices, moodDegreeChoices, yesNoValues } from "./value-sets";

// Our ratings carry a single blank as both end captions, so no caption shows at either end.
const BLANK = " ";

export const html = (name: string, markup: string, extra: Partial<HtmlElement> = {}): HtmlElement => ({
  type: "html",
  name,
  html: markup,
  ...extra,
});

/** A required line of buttons with blank end captions. */
export const requiredRating = (name: string, title: string, rateValues: ChoiceItem[]): RatingElement => ({
  type: "rating",
  name,
  title,
  isRequired: true,
  rateValues,
  minRateDescription: BLANK,
  maxRateDescription: BLANK,
  displayMode: "buttons",
});

export const yesNo = (name: string, title: string): RatingElement => requiredRating(name, title, yesNoValues);

const requiredOneColumn = (name: string, title: string, choices: ChoiceItem[]): RadiogroupElement => ({
  type: "radiogroup",
  name,
  title,
  isRequired: true,
  colCount: 1,
  choices,
});

export const moodDegree = (name: string, title: string): RadiogroupElement =>
  requiredOneColumn(name, title, moodDegreeChoices);

export const agreement = (name: string, title: string): RadiogroupElement =>
  requiredOneColumn(name, title, agreementChoices);

/** `<ul>` markup for a short list of examples. */
export const bullets = (items: string[]): string =>
  `<ul>${items.map((item) => `<li>${item}</li>`).join("")}</ul>`;
