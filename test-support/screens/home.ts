// The home screen as the app shows it to a registered participant: the real start-up chooses it as
// the root, over the stored survey records.
import { definePage } from "../../src/pages/dv-home/define";
import type { DvHomePage } from "../../src/pages/dv-home/dv-home.page";
import { newSurveyRecord, type surveyResultsType } from "../../store/surveys/records/index";
import type { svTitleNames } from "../../store/app/survey-titles";
import { testApp, type TestAppOptions } from "../app/test-app";
import { settle } from "../settle";

export const HOME_PARTICIPANT = { _id: "u1", firstName: "Sam", sex: "MALE", weight: 160 };

/** A stored record with only what the survey choice reads. */
export function record(surveyTitle: svTitleNames, timeCompleted: Date): surveyResultsType {
  const at = timeCompleted.toISOString();
  return { ...newSurveyRecord(), surveyTitle, timeStarted: at, timeCompleted: at };
}

export async function homeApp(options: TestAppOptions = {}) {
  definePage();
  const app = await testApp({ user: HOME_PARTICIPANT, ...options });
  const home = app.nav.top() as DvHomePage;
  await home.updateComplete;
  return {
    ...app,
    home,
    /** Taps "Start Next Survey" and waits for what it opens. */
    async tap(): Promise<void> {
      (home.querySelector("#start-next-survey") as HTMLElement).click();
      await settle();
      await home.updateComplete;
    },
    eveningLine(): string | undefined {
      return home.querySelector("#home-evening-line")?.textContent ?? undefined;
    },
    pushed(): string[] {
      return app.nav.records.filter((r) => r.op === "push").map((r) => r.tag);
    },
  };
}
