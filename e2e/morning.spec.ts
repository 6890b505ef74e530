import type { Page } from "@playwright/test";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import { enrol } from "./support/enrol";
import { expect, studyDb, test, type AppDriver } from "./support/fixtures";

// The morning after a study evening, in the zone the browser tests run in (America/New_York).
const EVENING_DONE = new Date("2025-03-11T20:30:00-04:00");
const NINE_AM_NEXT_DAY = new Date("2025-03-12T09:00:00-04:00");
/** Who enrols for this test (one enrolment per attempt: see `uniqueSubject`). */
const ROBIN = {
  subjectBase: 5873,
  firstName: "Robin",
  sex: "FEMALE",
  weight: 140,
  birthday: new Date(2003, 0, 1),
} as const;

/** The evening questionnaire the participant completed the evening before. */
function eveningRecord(): surveyResultsType {
  const started = new Date(EVENING_DONE.getTime() - 10 * 60_000).toISOString();
  return new Survey()
    .setTitle("Sv2")
    .setProp({ timeStarted: started, timeCompleted: EVENING_DONE.toISOString() })
    .appendToData({ pbs_drinking_limit: "YES" })
    .getState();
}

/**
 * What the browser's notifier kept from a night that was never finished: hourly reminders of the
 * drinking screen (designated driver, shots, inactivity), as it stores them.
 */
function unfinishedNightReminders() {
  const firstAt = new Date(EVENING_DONE.getTime() + 2 * 3_600_000).toISOString();
  return [22, 44, 77].map((id) => ({ id, title: `Reminder ${id}`, text: "", at: firstAt, every: "hour" }));
}

/** The ids in the browser notifier's pending list, in rising order. */
async function pendingIds(app: AppDriver): Promise<number[]> {
  const pending = (await app.readStorage<Array<{ id: number }>>("DV_BROWSER_NOTIFICATIONS")) ?? [];
  return pending.map((n) => n.id).sort((a, b) => a - b);
}

/** The answers given, by element name: a single choice as its value, a multiple choice as its values. */
const moods = [
  "happy",
  "proud",
  "energetic",
  "aroused",
  "anxious",
  "upset",
  "unhappy",
  "sad",
  "drowsy",
  "quiet",
  "relaxed",
  "peaceful",
  "stressed",
  "overwhelmed",
];
const ANSWERS: Array<Record<string, string | string[]>> = [
  Object.fromEntries(moods.map((m) => [`twelvePacMood_${m}`, m === "happy" ? "very" : "slightly"])),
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

/** Taps each answer in the questionnaire as drawn: the choice's label, found by the choice's value. */
async function answerPage(page: Page, answers: Record<string, string | string[]>): Promise<void> {
  for (const [name, answer] of Object.entries(answers)) {
    const question = page.locator(`dv-survey [data-name="${name}"]`);
    for (const value of Array.isArray(answer) ? answer : [answer]) {
      const choice = question.locator("label").filter({ has: page.locator(`input[value="${value}"]`) });
      await choice.first().click();
      await expect(question.locator(`input[value="${value}"]`)).toBeChecked();
    }
  }
}

test("the next morning the home screen opens the morning questionnaire, which stores an Sv7 record that the server receives once", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  const { record: participant, token } = await enrol(request, enrolmentCode, ROBIN);
  await app.open({
    time: NINE_AM_NEXT_DAY,
    storage: {
      dv_user: participant,
      DV_API_TOKEN: token,
      DV_SURVEY_DATA: [eveningRecord()],
      DV_BROWSER_NOTIFICATIONS: unfinishedNightReminders(),
    },
  });

  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
  // The night's hourly reminders are still kept next to the start-up reminder for the afternoon.
  await expect.poll(() => pendingIds(app)).toEqual([22, 44, 77, 12121212]);
  await page.getByRole("button", { name: "Start Next Survey" }).click();
  const morning = page.locator("dv-morning");
  await expect(morning.getByRole("heading", { name: "Did you consume alcohol last night?" })).toBeVisible();
  await expect(page.locator("dv-home")).toHaveClass(/ion-page-hidden/);
  await app.screenshot("morning-question");
  // Entering the morning screen ends the night's reminders in the browser too; the others stay.
  await expect.poll(() => pendingIds(app)).toEqual([12121212]);

  await morning.getByRole("button", { name: "YES, I did" }).click();
  await expect(morning.getByText("Loading Survey...")).toBeVisible();
  // The browser's back button is refused while the questionnaire is open (the steps below need the screen).
  await page.evaluate(() => history.back());
  await page.clock.runFor(3000);
  await expect(morning.getByText("Loading Survey...")).toBeHidden();

  for (const [i, answers] of ANSWERS.entries()) {
    if (i === 1) await app.screenshot("morning-questionnaire");
    await answerPage(page, answers);
    if (i < ANSWERS.length - 1) await morning.getByRole("button", { name: "Next" }).click();
  }
  const completedAt = await page.evaluate(() => Date.now());
  await morning.getByRole("button", { name: "Complete" }).click();
  await expect(morning.getByText("Thank you for completing this survey!")).toBeVisible();
  await app.screenshot("morning-complete");
  await page.clock.runFor(1000);
  await expect(morning).toHaveCount(0);
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();

  // On the device: the evening record, then the morning one.
  const stored = (await app.readStorage<surveyResultsType[]>("DV_SURVEY_DATA")) ?? [];
  expect(stored.map((r) => r.surveyTitle)).toEqual(["Sv2", "Sv7"]);
  const sv7 = stored[1];
  const expected = Object.assign({}, ...ANSWERS) as Record<string, unknown>;
  expect(sv7.data).toEqual(expected);
  expect(sv7.rejection_reasons).toBe("");
  expect(Object.keys(sv7.pageStamps)).toContain("intentions_s7StartedTime");
  expect(Date.parse(sv7.timeCompleted)).toBeGreaterThanOrEqual(completedAt - 1000);

  // On the server: that record, once, under the participant's id.
  await expect.poll(() => studyDb.surveysOf(participant._id as string).length).toBe(1);
  const onServer = studyDb.surveysOf(participant._id as string);
  expect(onServer[0]).toMatchObject({ surveyTitle: "Sv7", data: expected, timeCompleted: sv7.timeCompleted });
  await expect.poll(() => app.readStorage<unknown[]>("DV_SURVEY_OUTBOX")).toEqual([]);
});
