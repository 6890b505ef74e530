export type { Intention, SvTypeCode } from "./evening";
export type { PromptOptions } from "../../alerts";
export {
  _intentions,
  intentionButtons,
  getWillDrink,
  SET_INTEND_TO_DRINK,
  SET_INTEND_TO_DRINK_ACTION,
  getSvTypeToSelect,
  selectedSurvey,
  eveningSurveyOfTitle,
  reasonValue,
  getPleaseReconsider,
  getRejectionReasons,
  getOther,
} from "./evening";
export {
  INTENTION_HEADING,
  PROMPT_TITLE,
  RECONSIDER_PARAGRAPHS,
  RECONSIDER_YES,
  RECONSIDER_NO,
  REJECTION_MESSAGE,
  REJECTION_LABELS,
  ADD_OTHER_REASON,
  OTHER_MESSAGE,
  OTHER_PLACEHOLDER,
  OK,
  PBS_DONE_FAILED,
  CANT_LEAVE,
} from "./texts";
export type { EveningDraft, EveningPending, FollowUpPlace } from "./evening-draft";
export { eveningDraftProblem } from "./evening-draft";
