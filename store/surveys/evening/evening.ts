import type { Action } from "../../action";
import { DRINK_LIMIT_CLASS, type PromptOptions } from "../../alerts";
import { s1Json, s2Json, s3Json, s4Json, type SurveyDefinition } from "../definitions/index";
import { _createAction } from "../pbs/index";
import type { Intention } from "./intentions";
import {
  ADD_OTHER_REASON,
  OK,
  OTHER_MESSAGE,
  OTHER_PLACEHOLDER,
  PROMPT_TITLE,
  RECONSIDER_NO,
  RECONSIDER_PARAGRAPHS,
  RECONSIDER_YES,
  REJECTION_LABELS,
  REJECTION_MESSAGE,
} from "./texts";

export { _intentions, intentionButtons, getWillDrink, type Intention } from "./intentions";

export const SET_INTEND_TO_DRINK = "SET_INTEND_TO_DRINK";

/** Heard on the event bus and kept in the action log; no slice changes on it. */
export function SET_INTEND_TO_DRINK_ACTION(intention: Intention): Action<{ intention: Intention }> {
  return _createAction(SET_INTEND_TO_DRINK, { intention });
}

export type SvTypeCode = "s1" | "s2" | "s3" | "s4";

/** Intervention: Sv2 when drinking, else Sv4; control: Sv1, else Sv3. */
export function getSvTypeToSelect(isIntervention: boolean, willDrink: boolean): SvTypeCode {
  if (isIntervention) return willDrink ? "s2" : "s4";
  return willDrink ? "s1" : "s3";
}

const surveysByCode: Readonly<Record<SvTypeCode, SurveyDefinition>> = {
  s1: s1Json,
  s2: s2Json,
  s3: s3Json,
  s4: s4Json,
};

export function selectedSurvey(code: SvTypeCode): SurveyDefinition {
  return surveysByCode[code];
}

/** The evening questionnaire titled `title`, if there is one. */
export function eveningSurveyOfTitle(title: string): SurveyDefinition | undefined {
  return Object.values(surveysByCode).find((definition) => definition.title === title);
}

/** A reason's value: its label in lower case, blanks as underscores. */
export const reasonValue = (label: string): string => label.toLowerCase().replace(/ /g, "_");

/** "Ok" gives true only for the "yes" choice; no choice counts as no. */
export function getPleaseReconsider(onOk: (willReconsider: boolean) => void): PromptOptions {
  return {
    title: PROMPT_TITLE,
    message: RECONSIDER_PARAGRAPHS.map((p) => `<p>${p}</p>`).join(""),
    inputs: [
      { type: "radio", label: RECONSIDER_YES, value: "yes" },
      { type: "radio", label: RECONSIDER_NO, value: "no" },
    ],
    buttons: [{ text: OK, handler: (value: unknown) => onOk(value === "yes") }],
    cssClass: DRINK_LIMIT_CLASS,
  };
}

const tickedValues = (values: unknown): string[] =>
  Array.isArray(values) ? values.filter((v): v is string => typeof v === "string") : [];

/** Both buttons hand over the ticked values (empty when none), in the order of the boxes. */
export function getRejectionReasons(
  onAddOther: (reasons: string[]) => void,
  onOk: (reasons: string[]) => void,
): PromptOptions {
  return {
    title: PROMPT_TITLE,
    message: REJECTION_MESSAGE,
    inputs: REJECTION_LABELS.map((label) => ({ type: "checkbox", label, value: reasonValue(label) })),
    buttons: [
      { text: ADD_OTHER_REASON, handler: (values: unknown) => onAddOther(tickedValues(values)) },
      { text: OK, handler: (values: unknown) => onOk(tickedValues(values)) },
    ],
    cssClass: DRINK_LIMIT_CLASS,
  };
}

/** "Ok" hands over the typed reason, the empty text when nothing was typed. */
export function getOther(onOk: (reason: string) => void): PromptOptions {
  return {
    title: PROMPT_TITLE,
    message: OTHER_MESSAGE,
    inputs: [{ type: "text", name: "other", placeholder: OTHER_PLACEHOLDER }],
    buttons: [
      {
        text: OK,
        handler: (values: unknown) => {
          const typed = (values as Record<string, unknown> | undefined)?.other;
          onOk(typeof typed === "string" ? typed : "");
        },
      },
    ],
    cssClass: DRINK_LIMIT_CLASS,
  };
}
