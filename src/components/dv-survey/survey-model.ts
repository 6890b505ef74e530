import type { Question, QuestionRatingModel, SurveyModel } from "survey-core";
import type { SurveyDefinition } from "../../../store/surveys/definitions/index";
import { rendererTexts } from "./texts";

/** The model class of `survey-core`, handed in so that this module never loads it itself. */
export type SurveyModelConstructor = new (json: object) => SurveyModel;

/** Where SurveyJS keeps the free text of an other box: `name + "-Comment"`. */
export const COMMENT_SUFFIX = "-Comment";

/** Element types that hold no answer. */
const NO_ANSWER_TYPES = new Set(["html", "image", "expression"]);

const holdsAnswer = (question: Question): boolean => !NO_ANSWER_TYPES.has(question.getType());

/**
 * Builds the model of one questionnaire the way every survey view shows it: no question numbers,
 * rating buttons on every screen width, our own renderer texts, and invisible answers dropped on
 * completion (so a record never carries the answer to a question that was hidden again).
 */
export function buildSurveyModel(
  Model: SurveyModelConstructor,
  definition: SurveyDefinition,
  progressBar: boolean,
): SurveyModel {
  const model = new Model(definition);
  model.showProgressBar = progressBar;
  if (progressBar) model.progressBarLocation = "top";
  model.showQuestionNumbers = false;
  model.clearInvisibleValues = "onComplete";
  model.pagePrevText = rendererTexts.previous;
  model.pageNextText = rendererTexts.next;
  model.completeText = rendererTexts.complete;
  model.completedHtml = rendererTexts.completedHtml;

  for (const question of model.getAllQuestions(false, false, true)) {
    if (question.getType() === "rating") showAsButtons(question as QuestionRatingModel);
    question.requiredErrorText = rendererTexts.requiredError;
    if (question.hasOther) question.otherErrorText = rendererTexts.otherError;
  }

  // A page marked required asks for its single answer: mark that element, so that the error
  // shows beside it rather than as a page-wide message.
  for (const page of definition.pages) {
    if (!page.isRequired) continue;
    const pageModel = model.getPageByName(page.name);
    if (!pageModel) continue;
    pageModel.isRequired = false;
    for (const question of pageModel.questions) {
      if (holdsAnswer(question)) question.isRequired = true;
    }
  }
  return model;
}

function showAsButtons(rating: QuestionRatingModel): void {
  // Narrow screens would otherwise turn the line of buttons into a drop-down.
  rating.displayMode = "buttons";
  // Blank end captions would still take room at both ends of the line.
  if (!rating.minRateDescription?.trim()) rating.minRateDescription = "";
  if (!rating.maxRateDescription?.trim()) rating.maxRateDescription = "";
}

/** Every key under which this questionnaire can hold an answer, other-box texts included. */
export function answerKeys(model: SurveyModel): string[] {
  const keys: string[] = [];
  for (const question of model.getAllQuestions(false, false, true)) {
    if (!holdsAnswer(question)) continue;
    const name = question.getValueName();
    keys.push(name, name + COMMENT_SUFFIX);
  }
  return keys;
}
