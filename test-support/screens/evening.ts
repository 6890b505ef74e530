// The evening screens (pre-drinking and follow-up) in the app as it starts for a participant, with
// the questionnaire in a headless SurveyJS model.
import type { SurveyModel } from "survey-core";
import type { DvSurveyComponent } from "../../src/components/dv-survey/index";
import { definePage as defineEvening } from "../../src/pages/dv-evening/define";
import { definePage as defineFollowUp } from "../../src/pages/follow-up/define";
import { PBS_STORAGE_KEY } from "../../src/providers/easy-storage/index";
import type { surveyResultsType } from "../../store/surveys/records/index";
import type { User } from "../../store/user/index";
import { testApp } from "../app/test-app";

/** The root below the evening screens: the home screen, which is not drawn in these tests. */
export const HOME = "dv-home";

/** A registered participant: male, 160 lb. */
export const PARTICIPANT: Partial<User> = {
  _id: "u1",
  firstName: "Sam",
  sex: "MALE",
  weight: 160,
  subjectId: 1001,
};

/**
 * The app started with `participant` stored (none: a fresh install), over what else is `stored` (a
 * phone's storage as an earlier run of the app left it).
 */
export async function eveningApp(
  participant: Partial<User> | null = PARTICIPANT,
  stored: Record<string, unknown> = {},
) {
  defineEvening();
  defineFollowUp();
  const app = await testApp(participant ? { stored, user: participant } : { stored });
  let lastList: surveyResultsType[] = [];
  app.ctx.surveyData.survey$.subscribe((list) => (lastList = list));
  await app.ctx.surveyData.loaded;
  return {
    ...app,
    state: app.ctx.state,
    surveyData: app.ctx.surveyData,
    localNotifications: app.phone,
    /** The survey records stored on the device, as last published. */
    stored: () => lastList,
    /** The plan as stored on the device. */
    storedPlan: () => app.storedValue(PBS_STORAGE_KEY) ?? null,
  };
}

export type EveningApp = Awaited<ReturnType<typeof eveningApp>>;

export const surveyView = (page: HTMLElement): DvSurveyComponent | null => page.querySelector("dv-survey");

export function surveyModel(page: HTMLElement): SurveyModel {
  const model = surveyView(page)?.surveyModel;
  if (!model) throw new Error("the questionnaire is not loaded");
  return model;
}
