export { DvSurveyComponent, SURVEY_LOADING_MS, loadSurveyRuntime } from "./dv-survey.component";
export type { SurveyRuntime } from "./dv-survey.component";
export { SurveyController, NO_ID_ERROR } from "./survey-controller";
export type {
  CompleteFailedDetail,
  PlanForRecord,
  SurveyControllerOptions,
  SurveyEventDetail,
  SurveyPlace,
  SurveyViewDeps,
  SurveyViewHandlers,
  SurveyViewState,
  SurveyViewSurveyData,
} from "./survey-controller";
export { buildSurveyModel, COMMENT_SUFFIX } from "./survey-model";
export type { SurveyModelConstructor } from "./survey-model";
export { LOADING_HEADING, rendererTexts } from "./texts";
