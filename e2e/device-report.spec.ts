import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import { uniqueSubject } from "./support/enrol";
import { expect, studyDb, test } from "./support/fixtures";

// What the app tells the study server about the device it runs on, in Chromium against the real server.
test.use({ timezoneId: "America/New_York" });

const EVENING_DONE = new Date("2025-03-11T17:30:00-04:00");
const EIGHT_PM = new Date("2025-03-11T20:00:00-04:00");
const SURVEYS = /\/brimsel\/user\/[^/]+\/svData$/;
const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };

interface DeviceRow {
  received_at: string;
  app_version: string;
  commit: string;
  platform: string;
  os: string;
  permission: string;
  push_subscribed: number;
  outbox_count: number;
  outbox_oldest_at: string | null;
  last_start_at: string;
}

const reportsOf = (participantId: string) =>
  studyDb.all<DeviceRow>("SELECT * FROM device_reports WHERE participant_id = ?", participantId);

const login = (page: Page) => page.locator("dv-login");
const input = (page: Page, field: string) => login(page).locator(`input[data-field="${field}"]`);

/** The evening questionnaire done earlier tonight, so that the home screen offers the night screen. */
function eveningRecord(): surveyResultsType {
  return new Survey()
    .setTitle("Sv2")
    .setProp({
      timeStarted: new Date(EVENING_DONE.getTime() - 15 * 60_000).toISOString(),
      timeCompleted: EVENING_DONE.toISOString(),
      randomly_selected_pbs: "usesA",
    })
    .getState();
}

test("the device reports itself once enrolled, and again after an upload with its outbox emptied", async ({
  app,
  page,
  enrolmentCode,
}) => {
  await app.open({
    time: EIGHT_PM,
    storage: {
      DV_SURVEY_DATA: [eveningRecord()],
      DROVANE_PBS_STORAGE_KEY: { rejection_reasons: [], randomly_selected_pbs: ["usesA"], usesA: "YES" },
    },
  });
  // Enrolment on the registration form.
  await input(page, "firstName").fill("Ann");
  await input(page, "subjectId").fill(String(uniqueSubject(5200)));
  await input(page, "password").fill(enrolmentCode);
  await input(page, "birthday").fill("2001-05-04");
  await input(page, "weight").fill("130");
  await login(page).locator('input[type="radio"][value="FEMALE"]').click();
  await login(page).locator('button[data-action="register"]').click();
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
  const id = (await app.readStorage<{ _id: string }>("dv_user"))!._id;

  await expect.poll(() => reportsOf(id).length).toBe(1);
  const [first] = reportsOf(id);
  expect(first).toMatchObject({
    app_version: version,
    platform: "browser",
    os: "Linux",
    push_subscribed: 0,
    outbox_count: 0,
    outbox_oldest_at: null,
  });
  expect(first.commit).toMatch(/^[0-9a-f]{7,12}$/);
  expect(["granted", "denied", "prompt", "unsupported"]).toContain(first.permission);
  // The page's own clock: the app started at eight.
  expect(Date.parse(first.last_start_at) - EIGHT_PM.getTime()).toBeGreaterThanOrEqual(0);
  expect(Date.parse(first.last_start_at) - EIGHT_PM.getTime()).toBeLessThan(60_000);

  // A night record, finished while the server cannot be reached: it waits in the outbox.
  await page.route(SURVEYS, (route) => route.abort("connectionrefused"));
  const night = page.locator("dv-night");
  await page.getByRole("button", { name: "Start Next Survey" }).click();
  await night.getByRole("button", { name: "YES, I did" }).click();
  const alerts = page.locator("ion-alert");
  await expect(alerts).toHaveCount(1);
  await alerts.getByRole("button", { name: "OK" }).click();
  await expect(alerts).toHaveCount(0);
  await page.clock.runFor(5 * 60_000);
  await night.getByRole("button", { name: "Finish Drinking 🛑" }).click();
  await alerts.getByRole("button", { name: "Yes" }).click();
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
  const waiting = (await app.readStorage<Array<{ record: surveyResultsType }>>("DV_SURVEY_OUTBOX")) ?? [];
  expect(waiting.map((e) => e.record.surveyTitle)).toEqual(["Sv6"]);

  // The report after the failed upload says what waits, and since when; it replaces the first.
  await page.clock.runFor(10_000);
  await expect.poll(() => reportsOf(id)[0]?.outbox_count).toBe(1);
  expect(reportsOf(id)).toHaveLength(1);
  expect(reportsOf(id)[0].outbox_oldest_at).toBe(
    new Date(String(waiting[0].record.timeCompleted)).toISOString(),
  );

  // Reachable again: the resend goes through, and the report after it finds the outbox empty.
  await page.unroute(SURVEYS);
  await page.clock.runFor(30_000);
  await expect.poll(() => studyDb.surveysOf(id).map((r) => r.surveyTitle)).toEqual(["Sv6"]);
  await page.clock.runFor(60_000);
  await expect.poll(() => reportsOf(id)[0]?.outbox_count).toBe(0);
  expect(reportsOf(id)).toEqual([
    expect.objectContaining({ outbox_oldest_at: null, last_start_at: first.last_start_at }),
  ]);
});
