import type { Page } from "@playwright/test";
import { SURVEY_DRAFT_STORAGE_KEY, type SurveyDraft } from "../store/surveys/drafts/index";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import { audit, formatAudits, type ScreenAudit } from "./support/axe";
import { enrol } from "./support/enrol";
import { expect, test, type AppDriver } from "./support/fixtures";

// The morning after a study evening, in the zone the browser tests run in (America/New_York).
const EVENING_DONE = new Date("2025-03-11T20:30:00-04:00");
const NINE_AM_NEXT_DAY = new Date("2025-03-12T09:00:00-04:00");
const HOUR = 3_600_000;
const ALEX = {
  subjectBase: 5881,
  firstName: "Alex",
  sex: "MALE",
  weight: 170,
  birthday: new Date(2002, 4, 1),
} as const;

function eveningRecord(): surveyResultsType {
  return new Survey()
    .setTitle("Sv2")
    .setProp({
      timeStarted: new Date(EVENING_DONE.getTime() - 600_000).toISOString(),
      timeCompleted: EVENING_DONE.toISOString(),
    })
    .appendToData({ pbs_drinking_limit: "YES" })
    .getState();
}

const moods = ["happy", "proud", "energetic", "aroused", "anxious", "upset", "unhappy", "sad"]
  .concat(["drowsy", "quiet", "relaxed", "peaceful", "stressed", "overwhelmed"])
  .map((m) => [`twelvePacMood_${m}`, m === "happy" ? "very" : "slightly"]);
/** The morning questionnaire after a night of drinking, page by page. */
const ANSWERS: Array<Record<string, string | string[]>> = [
  Object.fromEntries(moods),
  {
    intentions_didReportAllDrinks: "YES",
    intentions_caffeine: "NO",
    intentions_howIntoxicated: "2",
    intentions_stay_where: ["home", "friends_house"],
    intentions_howManyPeopleDrinkWith: ["small_group_friends"],
    intentions_drinkingSafely: "YES",
  },
  Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`fiveItemMotives_q${n}`, n === 1 ? "agree" : "disagree"])),
  Object.fromEntries(
    Array.from({ length: 10 }, (_, i) => [`consumptionStrategies_q${i + 1}`, i % 2 ? "NO" : "YES"]),
  ),
  Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`yaacq_sv7_q${i}`, i === 3 ? "YES" : "NO"])),
  { drugs_did_you_use: "NO" },
];

const choiceOf = (page: Page, name: string, value: string) =>
  page.locator(`dv-survey [data-name="${name}"] input[value="${value}"]`);

async function answerPage(page: Page, answers: Record<string, string | string[]>): Promise<void> {
  for (const [name, answer] of Object.entries(answers)) {
    for (const value of Array.isArray(answer) ? answer : [answer]) {
      const label = page
        .locator(`dv-survey [data-name="${name}"] label`)
        .filter({ has: page.locator(`input[value="${value}"]`) });
      await label.first().click();
      await expect(choiceOf(page, name, value)).toBeChecked();
    }
  }
}

/** From the home screen to the first page of the morning questionnaire after a night of drinking. */
async function openMorningQuestionnaire(page: Page): Promise<void> {
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
  await page.getByRole("button", { name: "Start Next Survey" }).click();
  const morning = page.locator("dv-morning");
  await expect(morning.getByRole("heading", { name: "Did you consume alcohol last night?" })).toBeVisible();
  // The screen has slid in (a transition held by a stopped clock would hold the taps too).
  await expect(page.locator("dv-home")).toHaveClass(/ion-page-hidden/);
  // The clock stands still from here on, so the delay is measured to the millisecond.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await morning.getByRole("button", { name: "YES, I did" }).click();
  await expect(morning.getByText("Loading Survey...")).toBeVisible();
  // The same fixed delay as a fresh start, resumed or not.
  await page.clock.runFor(2900);
  await expect(morning.getByText("Loading Survey...")).toBeVisible();
  await page.clock.runFor(100);
  await expect(morning.getByText("Loading Survey...")).toBeHidden();
  await page.clock.resume();
}

const draftOf = (app: AppDriver) => app.readStorage<SurveyDraft>(SURVEY_DRAFT_STORAGE_KEY);

test("a questionnaire reloaded on its second page opens there again, and stores the record an uninterrupted run would", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  const audits: ScreenAudit[] = [];
  const { record: participant, token } = await enrol(request, enrolmentCode, ALEX);
  await app.open({
    time: NINE_AM_NEXT_DAY,
    storage: { dv_user: participant, DV_API_TOKEN: token, DV_SURVEY_DATA: [eveningRecord()] },
  });
  await openMorningQuestionnaire(page);
  const morning = page.locator("dv-morning");
  await answerPage(page, ANSWERS[0]);
  await morning.getByRole("button", { name: "Next" }).click();
  await answerPage(page, ANSWERS[1]);

  await expect.poll(async () => (await draftOf(app))?.answers).toEqual({ ...ANSWERS[0], ...ANSWERS[1] });
  const before = (await draftOf(app)) as SurveyDraft;
  expect(before.page).toBe("intentions_s7");
  expect(Object.keys(before.record.pageStamps)).toEqual([
    "twelve_pac_mood_pageStartedTime",
    "intentions_s7StartedTime",
    "twelve_pac_mood_pageCompletedTime",
  ]);

  // The phone is put away for twenty minutes and the app is reloaded.
  await page.clock.fastForward("20:00");
  const reloadedAt = await page.evaluate(() => Date.now());
  await page.reload();
  await openMorningQuestionnaire(page);
  for (const [name, value] of Object.entries(ANSWERS[1])) {
    for (const v of Array.isArray(value) ? value : [value])
      await expect(choiceOf(page, name, v)).toBeChecked();
  }
  await expect(morning.locator('[data-name="twelvePacMood_happy"]')).toHaveCount(0);
  await app.screenshot("questionnaire-resumed");
  await audit(page, "questionnaire resumed", audits);

  for (const answers of ANSWERS.slice(2)) {
    await morning.getByRole("button", { name: "Next" }).click();
    await answerPage(page, answers);
  }
  await morning.getByRole("button", { name: "Complete" }).click();
  await expect(morning.getByText("Thank you for completing this survey!")).toBeVisible();
  await expect.poll(() => draftOf(app)).toBeNull();

  const stored = (await app.readStorage<surveyResultsType[]>("DV_SURVEY_DATA")) ?? [];
  expect(stored.map((r) => r.surveyTitle)).toEqual(["Sv2", "Sv7"]);
  const sv7 = stored[1];
  // The first page was not answered again: its answers came back with the draft.
  expect(sv7.data).toEqual(Object.assign({}, ...ANSWERS));
  expect(sv7.timeStarted).toBe(before.record.timeStarted);
  // What was stamped before the reload stands as it was: the page left started before the time away.
  expect(sv7.pageStamps).toMatchObject(before.record.pageStamps);
  const left = Date.parse(sv7.pageStamps.intentions_s7CompletedTime ?? "");
  expect(left).toBeGreaterThanOrEqual(reloadedAt);
  expect(left - Date.parse(before.record.pageStamps.intentions_s7StartedTime ?? "")).toBeGreaterThan(
    20 * 60_000,
  );
  // The first page was neither started nor completed again.
  expect(sv7.pageStamps.twelve_pac_mood_pageStartedTime).toBe(
    before.record.pageStamps.twelve_pac_mood_pageStartedTime,
  );
  expect(
    audits.filter((a) => a.counts.critical + a.counts.serious > 0),
    formatAudits(audits),
  ).toEqual([]);
});

test("a draft kept more than 12 hours ago is not resumed: the questionnaire starts afresh", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  const { record: participant, token } = await enrol(request, enrolmentCode, { ...ALEX, subjectBase: 5882 });
  const keptAt = new Date(NINE_AM_NEXT_DAY.getTime() - 12 * HOUR - 60_000).toISOString();
  const stale: SurveyDraft = {
    title: "Sv7",
    savedAt: keptAt,
    dueUntil: new Date("2025-03-12T19:00:00-04:00").getTime(),
    page: "intentions_s7",
    answers: ANSWERS[0],
    record: { ...new Survey().setTitle("Sv7").setProp({ timeStarted: keptAt }).getState(), data: ANSWERS[0] },
  };
  await app.open({
    time: NINE_AM_NEXT_DAY,
    storage: {
      dv_user: participant,
      DV_API_TOKEN: token,
      DV_SURVEY_DATA: [eveningRecord()],
      [SURVEY_DRAFT_STORAGE_KEY]: stale,
    },
  });
  await openMorningQuestionnaire(page);
  await expect(page.locator('dv-morning [data-name="twelvePacMood_happy"]')).toBeVisible();
  await expect(choiceOf(page, "twelvePacMood_happy", "very")).not.toBeChecked();
  // The stale draft went; the one kept now is of this run, on its first page, with nothing answered.
  await expect.poll(async () => (await draftOf(app))?.savedAt).not.toBe(keptAt);
  expect(await draftOf(app)).toMatchObject({ page: "twelve_pac_mood_page", answers: {} });
  await app.screenshot("questionnaire-stale-draft");

  // A new draft is kept from the first answer on.
  await answerPage(page, { twelvePacMood_happy: "slightly" });
  await expect.poll(async () => (await draftOf(app))?.answers).toEqual({ twelvePacMood_happy: "slightly" });
});
