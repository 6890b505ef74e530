/*
 * Browser tests that open the home screen at a chosen hour with chosen finished surveys and check
 * where its button leads. A test builds its finished records with done, and openHome enrols a
 * participant on the server, seeds the page's storage with the profile, token and records, and
 * waits for the home screen. From there the button must open the evening survey, open the drinking
 * screen, or show only a thank-you alert. Screenshots wait for animationsDone, since a picture
 * taken during a transition would vary between runs.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import { enrol } from "./support/enrol";
import { expect, test } from "./support/fixtures";

// One study evening in the zone the browser tests run in (America/New_York, daylight time).
const at = (time: string) => new Date(`2025-03-11T${time}:00-04:00`);
const EVENING_LINE =
  "Please begin the following survey sometime this afternoon or evening prior to when you start drinking.";
const THANK_YOU =
  "Thank you for completing todays surveys. You will be notified when your next survey is available.";

/**
 * Builds a finished record the way the app stores it, with both times as UTC strings. The start is
 * set 20 minutes before the end: done("Sv2", at("17:30")) runs from 21:10Z to 21:30Z.
 */
function done(title: "Sv2" | "Sv6", completed: Date): surveyResultsType {
  return new Survey()
    .setTitle(title)
    .setProp({
      timeStarted: new Date(completed.getTime() - 20 * 60_000).toISOString(),
      timeCompleted: completed.toISOString(),
    })
    .getState();
}

/** Lets Ionic's transitions and alert animations finish, so that screenshots show the settled screen. */
function animationsDone(page: Page): Promise<unknown> {
  // Covers only the animations present at the time of the call, so call it once the awaited screen
  // or alert is visible. A cancelled animation rejects its finished promise and fails the test.
  return page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

async function openHome(
  page: Page,
  app: { open: (o: object) => Promise<void> },
  request: APIRequestContext,
  enrolmentCode: string,
  subjectId: number,
  time: Date,
  records: surveyResultsType[],
) {
  // Enrolment comes before opening the app because the seeded storage needs the record and token
  // it returns. Months count from zero here, so the birthday is 9 September 2001.
  const { record, token } = await enrol(request, enrolmentCode, {
    subjectBase: subjectId,
    firstName: "Jordan",
    sex: "FEMALE",
    weight: 135,
    birthday: new Date(2001, 8, 9),
  });
  await app.open({ time, storage: { dv_user: record, DV_API_TOKEN: token, DV_SURVEY_DATA: records } });
  await expect(page.getByRole("heading", { name: "Welcome to Drovane" })).toBeVisible();
  await expect(page.getByText("Press the button below to get started.")).toBeVisible();
}

test.describe("the home screen opens the survey that is due", () => {
  test("nothing done yet: the evening line shows and the tap opens the evening survey", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    await openHome(page, app, request, enrolmentCode, 7101, at("14:00"), []);
    await expect(page.getByText(EVENING_LINE)).toBeVisible();
    await animationsDone(page);
    await app.screenshot("home-evening-next");
    await page.getByRole("button", { name: "Start Next Survey" }).click();
    await expect(page.locator("dv-evening")).toBeVisible();
    await expect(page.locator("dv-home")).toBeHidden();
  });

  test("evening done: the tap opens the drinking screen, and popView brings the participant back", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    await openHome(page, app, request, enrolmentCode, 7102, at("20:00"), [done("Sv2", at("17:30"))]);
    await expect(page.getByText(EVENING_LINE)).toBeHidden();
    await animationsDone(page);
    await app.screenshot("home");
    await page.getByRole("button", { name: "Start Next Survey" }).click();
    await expect(
      page.locator("dv-night").getByRole("heading", { name: "Did you start drinking?" }),
    ).toBeVisible();
    await expect(page.locator("dv-home")).toBeHidden();

    // The developer command from the browser console closes the topmost screen.
    await page.evaluate(() =>
      (window as unknown as { drovane: { popView(): Promise<void> } }).drovane.popView(),
    );
    // A count of zero is stricter than hidden: the closed screen must have left the DOM, not
    // merely be covered.
    await expect(page.locator("dv-night")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Welcome to Drovane" })).toBeVisible();
    await expect(page.getByText(EVENING_LINE)).toBeHidden();
  });

  test("evening and night done: the tap thanks the participant and opens nothing", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    await openHome(page, app, request, enrolmentCode, 7103, at("23:00"), [
      done("Sv2", at("17:30")),
      done("Sv6", at("22:30")),
    ]);
    await page.getByRole("button", { name: "Start Next Survey" }).click();
    const alert = page.locator("ion-alert");
    await expect(alert.locator(".alert-title")).toHaveText("Drovane");
    await expect(alert.locator(".alert-message")).toHaveText(THANK_YOU);
    await animationsDone(page);
    await app.screenshot("home-thank-you");
    await alert.getByRole("button", { name: "OK" }).click();
    await expect(alert).toHaveCount(0);
    // Checked after the alert has gone, so a survey screen opened behind it would be caught too.
    await expect(page.locator("dv-night, dv-evening, dv-morning")).toHaveCount(0);
  });
});
