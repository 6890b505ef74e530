import type { Page } from "@playwright/test";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import { enrol } from "./support/enrol";
import { expect, studyDb, test } from "./support/fixtures";

// A study evening in the zone the browser tests run in (America/New_York, daylight time).
const EVENING_DONE = new Date("2025-03-11T17:30:00-04:00");
const EIGHT_PM = new Date("2025-03-11T20:00:00-04:00");
const SUBJECT_ID = 6021;

/** The plan of the evening: a drink limit of 3 and no drinking games. */
const PLAN = {
  rejection_reasons: [],
  randomly_selected_pbs: ["usesA", "usesH"],
  usesA: "YES",
  usesH: "YES",
  drink_limit: 3,
};

const OPENING_INTRO =
  "You indicated that you will try to use the following strategies to drink more safely tonight:";
const UNDER_LIMIT =
  "After logging this drink, you are still under the drinking limit you set for yourself to stay safe!";
const CHECK_IN =
  "Just checking in… remember to record your standard drinks as you finish them. If you are finished drinking, please tap ‘Finished Drinking'";
const NO_GAMES = "You decided to avoid drinking games tonight to stay safe.";
const ONE_AWAY = "You are only 1 drink away from the drinking limit you set for yourself to stay safe!";

/** The evening questionnaire done earlier tonight (the evening screen is tested elsewhere). */
function eveningRecord(): surveyResultsType {
  return new Survey()
    .setTitle("Sv2")
    .setProp({
      timeStarted: new Date(EVENING_DONE.getTime() - 15 * 60_000).toISOString(),
      timeCompleted: EVENING_DONE.toISOString(),
      randomly_selected_pbs: "usesA; usesH",
    })
    .getState();
}

/** The messages of the alerts on screen, oldest first. */
function alertMessages(page: Page): Promise<string[]> {
  return page.locator("ion-alert .alert-message").allTextContents();
}

/** Closes every open alert with its only button, topmost first. */
async function closeAlerts(page: Page): Promise<void> {
  const alerts = page.locator("ion-alert");
  for (let open = await alerts.count(); open > 0; open = await alerts.count()) {
    await alerts.last().getByRole("button", { name: "OK" }).click();
    await expect(alerts).toHaveCount(open - 1);
  }
}

/**
 * Reads the alerts as a participant does: exactly one on screen at a time, in the given order, each
 * closed with its own "OK" before the next appears; none is left after the last.
 */
async function readAlertsInOrder(page: Page, messages: string[]): Promise<void> {
  const alerts = page.locator("ion-alert");
  for (const message of messages) {
    await expect(alerts).toHaveCount(1);
    await expect(alerts.locator(".alert-message")).toHaveText(message);
    const id = await alerts.getAttribute("id");
    await alerts.getByRole("button", { name: "OK" }).click();
    await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
  }
  await expect(alerts).toHaveCount(0);
}

/** Lets Ionic's transitions and alert animations finish, so that screenshots show the settled screen. */
function animationsDone(page: Page): Promise<unknown> {
  return page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

async function openNightScreen(page: Page): Promise<void> {
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
  await page.getByRole("button", { name: "Start Next Survey" }).click();
  await expect(page.locator("dv-night")).toBeVisible();
  await expect(page.locator("dv-home")).toBeHidden();
}

async function screenshot(app: { screenshot(name: string): Promise<void> }, page: Page, name: string) {
  await animationsDone(page);
  await app.screenshot(name);
}

test("a drinking episode: YES, drinks with the plan's messages, a resume after a reload, and the night record once on the server", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  const {
    record: participant,
    token,
    id,
  } = await enrol(request, enrolmentCode, {
    subjectBase: SUBJECT_ID,
    firstName: "Alex",
    sex: "MALE",
    weight: 170,
    birthday: new Date(2002, 4, 1),
  });
  await app.open({
    time: EIGHT_PM,
    storage: {
      dv_user: participant,
      DV_API_TOKEN: token,
      DV_SURVEY_DATA: [eveningRecord()],
      DROVANE_PBS_STORAGE_KEY: PLAN,
    },
  });
  const night = page.locator("dv-night");
  await openNightScreen(page);
  await expect(night.getByRole("heading", { name: "Did you start drinking?" })).toBeVisible();
  await screenshot(app, page, "night-question");

  // YES: the drinking view and the opening message naming tonight's strategies.
  await night.getByRole("button", { name: "YES, I did" }).click();
  await expect(night.getByText("Drink Total:")).toBeVisible();
  await expect(night.locator("#night-started-at")).toHaveText("8:00 PM");
  await expect(page.locator("ion-alert")).toHaveCount(1);
  const [opening] = await alertMessages(page);
  expect(opening).toContain(OPENING_INTRO);
  expect(opening).toContain("Set a safe drinking limit");
  expect(opening).toContain("Avoid drinking games");
  await screenshot(app, page, "night-opening-popup");
  await closeAlerts(page);
  await screenshot(app, page, "night-drinking");

  // The first drink: the limit, the check-in and the no-games messages, one at a time in that order.
  const beer = night.locator("#add-beer");
  await beer.click();
  await expect(night.locator("#night-drink-total")).toHaveText("1");
  await expect(page.locator("ion-alert .alert-message")).toHaveText(UNDER_LIMIT);
  await screenshot(app, page, "night-first-drink-popups");
  await readAlertsInOrder(page, [UNDER_LIMIT, CHECK_IN, NO_GAMES]);

  // Within the second after a drink the buttons rest, and a tap that gets through logs nothing.
  // The clock stands still meanwhile, so "within the second" does not depend on this machine's speed;
  // the rest after the first drink must be over before it stops, or the buttons never wake.
  await expect(night.locator("#add-wine")).not.toHaveAttribute("disabled");
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 60_000));
  await night.locator("#add-wine").click();
  await expect(night.locator("#night-drink-total")).toHaveText("2");
  await expect(night.locator("#add-wine")).toHaveAttribute("disabled", "");
  await night.locator("#add-wine").dispatchEvent("click");
  await page.clock.runFor(999);
  await expect(night.locator("#add-wine")).toHaveAttribute("disabled", "");
  await page.clock.resume();
  await expect(night.locator("#add-wine")).not.toHaveAttribute("disabled");
  await expect(page.locator("ion-alert")).toHaveCount(1);
  expect(await alertMessages(page)).toEqual([ONE_AWAY]);
  await closeAlerts(page);
  await expect(night.locator("#night-drink-total")).toHaveText("2");

  const episode = await app.readStorage<{
    nightTimeStarted: string;
    nightDrinksTemp: Array<{ type: string }>;
  }>("DROVANE_APP_STATE_STORAGE_KEY");
  expect(episode?.nightDrinksTemp.map((d) => d.type)).toEqual(["BEER", "WINE"]);

  // Two hours later the app is reloaded: the episode resumes with its start and its drinks.
  await page.clock.fastForward("02:00:00");
  await page.reload();
  await openNightScreen(page);
  await expect(night.locator("#night-drink-total")).toHaveText("2");
  await expect(night.locator("#night-started-at")).toHaveText("8:00 PM");
  await expect(page.locator("ion-alert")).toHaveCount(1);
  expect((await alertMessages(page))[0]).toContain(OPENING_INTRO);
  await closeAlerts(page);
  await screenshot(app, page, "night-resumed");

  // Finishing stores the night record on the device, and the server gets it once.
  await night.getByRole("button", { name: "Finish Drinking 🛑" }).click();
  const confirm = page.locator("ion-alert");
  await expect(confirm.locator(".alert-title")).toHaveText("Are you finished drinking?");
  await screenshot(app, page, "night-finish-confirm");
  await confirm.getByRole("button", { name: "Yes" }).click();
  await expect(night).toHaveCount(0);
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();

  const stored = (await app.readStorage<surveyResultsType[]>("DV_SURVEY_DATA")) ?? [];
  expect(stored.map((r) => r.surveyTitle)).toEqual(["Sv2", "Sv6"]);
  const sv6 = stored[1];
  expect(sv6.data.drinks).toMatch(/^BEER at \S+Z WINE at \S+Z$/);
  expect(sv6).toMatchObject({
    randomly_selected_pbs: "usesA; usesH",
    rejection_reasons: "",
    timeStarted: episode?.nightTimeStarted,
  });
  expect(sv6).not.toHaveProperty("drinking_rate");
  const after = await app.readStorage<Record<string, unknown>>("DROVANE_APP_STATE_STORAGE_KEY");
  expect(after?.nightDrinksTemp).toEqual([]);
  expect(after).not.toHaveProperty("nightTimeStarted");

  await expect.poll(() => studyDb.surveysOf(id).length).toBe(1);
  expect(studyDb.surveysOf(id)[0]).toMatchObject({
    surveyTitle: "Sv6",
    data: { drinks: sv6.data.drinks },
    timeCompleted: sv6.timeCompleted,
  });
  await expect.poll(() => app.readStorage<unknown[]>("DV_SURVEY_OUTBOX")).toEqual([]);

  // Both surveys of the evening are done now.
  await page.getByRole("button", { name: "Start Next Survey" }).click();
  await expect(page.locator("ion-alert .alert-message")).toHaveText(
    "Thank you for completing todays surveys. You will be notified when your next survey is available.",
  );
});
