// The questionnaire renderer and its styles: loaded with import() when the first survey view
// opens, so the first screen does not pay for them. Our overrides come after SurveyJS's own.
import "survey-core/survey-core.fontless.css";
import "./dv-survey.css";

export { Model } from "survey-core";
export { renderSurvey } from "survey-js-ui";
