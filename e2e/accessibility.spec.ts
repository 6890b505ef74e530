/*
 * Drives the app in a real browser through enrolment, evening, follow-up, night and morning, and
 * hands each state it reaches to `audit` together with one shared log. Only the enrolment test
 * fills in the registration form; the others enrol over the API and seed the stored record, token
 * and survey data, so they start at the moment under study. Which screen "Start Next Survey" opens
 * follows from the seeded surveys and the clock time given to `app.open`. The helpers wait for a
 * visible sign of the new state before control goes back, because an audit taken too early would
 * describe the previous screen. After each test the log is printed and emptied.
 */
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { willingnessElements } from "../store/surveys/pbs/index";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import { audit, formatAudits, type ScreenAudit } from "./support/axe";
import { enrol } from "./support/enrol";
import { expect, studyDb, test, type AppDriver } from "./support/fixtures";

// The study day walked with axe-core: every screen and pop-up, with its counts by impact printed.
test.use({ timezoneId: "America/New_York" });

/**
 * The -04:00 offset is New York daylight time, in force on these March dates, so these instants
 * read as 15:00, 20:00 and 09:00 in the time zone set above.
 */
const ENROL_DAY = new Date("2025-03-10T15:00:00-04:00");
const EIGHT_PM = new Date("2025-03-11T20:00:00-04:00");
const NINE_AM_NEXT_DAY = new Date("2025-03-12T09:00:00-04:00");

/** Who enrols (one enrolment per attempt: see `uniqueSubject`). */
const SAM = { firstName: "Sam", sex: "FEMALE", weight: 150, birthday: new Date(2003, 1, 2) } as const;

/**
 * A finished evening survey for seeding storage. Its times hang on EIGHT_PM: started 3 hours
 * before, at 17:00, and completed 2.5 hours before, at 17:30. They stay on 11 March even when the
 * morning test opens the app on the 12th, which makes it last night's survey there. `pbs` is one
 * string with names parted by "; ", unlike the array in the strategy storage.
 */
function evening(pbs = ""): surveyResultsType {
  return new Survey()
    .setTitle("Sv2")
    .setProp({
      timeStarted: new Date(EIGHT_PM.getTime() - 3 * 3600_000).toISOString(),
      timeCompleted: new Date(EIGHT_PM.getTime() - 2.5 * 3600_000).toISOString(),
      randomly_selected_pbs: pbs,
    })
    .appendToData({ pbs_drinking_limit: "YES" })
    .getState();
}

/**
 * The locator is resolved again at each use, so it always means the last alert in the document at
 * that moment, and a different one once that has closed.
 */
const topAlert = (page: Page): Locator => page.locator("ion-alert").last();

/** Closes the alert on top with `button` and waits until it has gone. */
async function closeTop(page: Page, button: string): Promise<void> {
  // The id is read before the click because `topAlert` would afterwards resolve to the alert
  // beneath; waiting on this id proves that this very alert has gone, even with others still open.
  const id = await topAlert(page).getAttribute("id");
  await topAlert(page).getByRole("button", { name: button, exact: true }).click();
  await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
}

/** Closes every strategy message, each after its audit. */
async function auditAlertsUntilNone(page: Page, name: string, log: ScreenAudit[]): Promise<void> {
  // `count()` does not wait, so with no alert up yet the loop ends at once and audits nothing;
  // callers first wait for an alert to show. The count is taken afresh on each pass, which also
  // picks up alerts raised in the meantime.
  for (let i = 1; (await page.locator("ion-alert").count()) > 0; i++) {
    await expect(topAlert(page).locator(".alert-wrapper")).toBeVisible();
    await audit(page, `${name} ${i}`, log);
    await closeTop(page, "OK");
  }
}

/**
 * Clicks the label that contains the wanted input, then checks the input itself, so a click that
 * did not register fails here and not at some later screen.
 */
async function choose(screen: Locator, name: string, value: string): Promise<void> {
  const question = screen.locator(`dv-survey [data-name="${name}"]`);
  await question
    .locator("label")
    .filter({ has: screen.page().locator(`input[value="${value}"]`) })
    .first()
    .click();
  await expect(question.locator(`input[value="${value}"]`)).toBeChecked();
}

/**
 * Taken from the store's own list, so a strategy added there is answered here too.
 */
const WILLINGNESS = Object.keys(willingnessElements);

/**
 * Answers the whole list, NO being the default; a name in both lists counts as YES. With no lists
 * given everything is NO, which is what brings up the reconsider prompt.
 */
async function answerWillingness(screen: Locator, yes: string[] = [], maybe: string[] = []): Promise<void> {
  for (const name of WILLINGNESS) {
    await choose(screen, name, yes.includes(name) ? "YES" : maybe.includes(name) ? "MAYBE" : "NO");
  }
}

/**
 * Enrols over the API and opens the app at 20:00 with no survey stored, so "Start Next Survey"
 * leads to the evening screen. Each call passes its own `base`, keeping the participants of the
 * different tests apart.
 */
async function openEveningScreen(app: AppDriver, request: APIRequestContext, code: string, base: number) {
  const { record, token } = await enrol(request, code, { ...SAM, subjectBase: base });
  await app.open({ time: EIGHT_PM, storage: { dv_user: record, DV_API_TOKEN: token } });
  await app.page.getByRole("button", { name: "Start Next Survey" }).click();
  const screen = app.page.locator("dv-evening");
  await expect(screen.getByRole("heading", { name: "Do you intend to drink tonight?" })).toBeVisible();
  return screen;
}

/**
 * Must be called while the loading text is still up: it is audited first, and only then is the
 * page clock moved on 3 seconds to let the questionnaire appear.
 */
async function loadSurvey(page: Page, screen: Locator, log: ScreenAudit[], name: string): Promise<void> {
  await expect(screen.getByText("Loading Survey...")).toBeVisible();
  await audit(page, `${name}: loading`, log);
  await page.clock.runFor(3000);
  await expect(screen.getByText("Loading Survey...")).toBeHidden();
  await expect(screen.locator("dv-survey .sd-question").first()).toBeVisible();
}

/**
 * `test.info()` works only while a test or its hooks run, so this has to be called from there.
 */
function report(log: ScreenAudit[]): void {
  console.log(`\naxe-core, ${test.info().title}\n${formatAudits(log)}\n`);
}

test.describe("axe-core on the study day", () => {
  const log: ScreenAudit[] = [];
  // Runs after a failed test as well, so the audits made up to the failure are still printed. The
  // array is emptied in place because the tests share this one constant.
  test.afterEach(() => {
    report(log);
    log.length = 0;
  });

  test("enrolment: the registration and login forms, then home", async ({ app, page, enrolmentCode }) => {
    const taken = new Set(studyDb.participants().map((p) => p.email));
    // Repeats start 100 apart and retries 10 apart: repeat 1, retry 2 starts at 4400 + 100 + 20 =
    // 4520. The loop then steps past numbers already in the study database, where they are
    // compared as text with the `email` field.
    let id = 4400 + 100 * test.info().repeatEachIndex + 10 * test.info().retry;
    while (taken.has(String(id))) id += 1;
    await app.open({ time: ENROL_DAY });
    const login = page.locator("dv-login");
    await expect(login.locator('[data-form="REGISTER"]')).toBeVisible();
    await audit(page, "registration form", log);
    await login.locator('[role="tab"][value="LOGIN"]').click();
    await expect(login.locator('[data-form="LOGIN"]')).toBeVisible();
    await audit(page, "login form", log);
    await login.locator('[role="tab"][value="REGISTER"]').click();

    const field = (name: string) => login.locator(`input[data-field="${name}"]`);
    // An out-of-range weight, left with `blur`, brings up the field's error for the audit; 130
    // replaces it further down, before the form is sent.
    await field("weight").fill("2000");
    await field("weight").blur();
    await expect(login.locator('[data-error="weight"]')).toBeVisible();
    await audit(page, "registration form, a field left wrong", log);
    await field("firstName").fill("Ann");
    await field("subjectId").fill(String(id));
    await field("password").fill(enrolmentCode);
    await field("birthday").fill("2001-05-04");
    await field("weight").fill("130");
    await login.locator('input[type="radio"][value="FEMALE"]').click();
    await audit(page, "registration form, filled", log);
    await login.locator('button[data-action="register"]').click();
    await expect(page.getByText("Welcome to Drovane")).toBeVisible();
    // Focus follows the participant to the new screen, so a screen reader starts at its heading.
    await expect.soft(page.getByRole("heading", { name: "Welcome to Drovane" })).toBeFocused();
    await audit(page, "home", log);
  });

  test("evening: intention, questionnaire, the reconsider and rejection prompts", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    const screen = await openEveningScreen(app, request, enrolmentCode, 8101);
    await audit(page, "evening: intention", log);
    // Buttons are picked by position, counted from zero, so this is the third one; a change in
    // their order would change the answer given.
    await screen.locator("ion-button").nth(2).click();
    await loadSurvey(page, screen, log, "evening");
    await audit(page, "evening: questionnaire", log);
    await answerWillingness(screen);
    await audit(page, "evening: willingness answered", log);
    await screen.getByRole("button", { name: "Next" }).click();

    await expect(topAlert(page)).toHaveClass(/drink-limit/);
    await audit(page, "evening: reconsider prompt", log);
    // The name has a typographic apostrophe, as on screen; a straight one would not match.
    await topAlert(page)
      .getByRole("radio", { name: "I’m sure I don’t want to try any of these strategies tonight." })
      .click();
    // `closeTop` matches the label exactly, so "Ok" here and "OK" on the strategy messages are not
    // interchangeable.
    await closeTop(page, "Ok");
    await expect(topAlert(page).locator(".alert-checkbox-group")).toBeVisible();
    await audit(page, "evening: rejection reasons prompt", log);
    await topAlert(page).getByRole("button", { name: "Add other reason" }).click();
    await expect(topAlert(page).locator('input[placeholder="Other"]')).toBeVisible();
    await audit(page, "evening: other reason prompt", log);
    await closeTop(page, "Ok");
    await expect(screen.getByRole("button", { name: "Complete" })).toBeVisible();
    await audit(page, "evening: last page", log);
  });

  test("follow-up: the planning questions, their advice, and advice without questions", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    let screen = await openEveningScreen(app, request, enrolmentCode, 8102);
    await screen.locator("ion-button").nth(3).click();
    await loadSurvey(page, screen, log, "evening");
    // One strategy answered YES is enough to open the follow-up screen, here with its drink limit
    // question.
    await answerWillingness(screen, ["pbs_drinking_limit"]);
    await screen.getByRole("button", { name: "Next" }).click();
    const followUp = page.locator("follow-up");
    await loadSurvey(page, followUp, log, "follow-up");
    await audit(page, "follow-up: drink limit question", log);
    await choose(followUp, "followup_limit_has_drink_goal", "YES");
    const number = (name: string) => followUp.locator(`dv-survey [data-name="${name}"] input`);
    await number("followup_limit_drink_num_intended").fill("2");
    // Tab moves the focus out of the field, as a participant would on finishing the number. The
    // advice is awaited only after both numbers, 2 drinks and 3 hours, are in.
    await number("followup_limit_drink_num_intended").press("Tab");
    await number("followup_limit_drink_hours_intended").fill("3");
    await number("followup_limit_drink_hours_intended").press("Tab");
    await expect(topAlert(page).locator(".alert-message")).toBeVisible();
    await audit(page, "follow-up: drink limit advice", log);
    await closeTop(page, "Ok");
    await audit(page, "follow-up: after advice", log);

    // Strategies planned by advice alone: two titled-less advice alerts.
    await page.goto("about:blank");
    // A second participant on the same page, so `screen` is assigned anew. The loading screen was
    // already audited above, hence the bare clock step instead of `loadSurvey`.
    screen = await openEveningScreen(app, request, enrolmentCode, 8103);
    await screen.locator("ion-button").nth(2).click();
    await page.clock.runFor(3000);
    await answerWillingness(screen, ["pbs_alt_drinks"], ["pbs_avoid_mixing_drugs"]);
    await screen.getByRole("button", { name: "Next" }).click();
    await expect(topAlert(page).locator(".alert-message")).toBeVisible();
    // The follow-up screen closes at once (nothing to ask); audit once it has gone.
    await expect(page.locator("follow-up")).toHaveCount(0);
    for (let i = 1; (await page.locator("ion-alert").count()) > 0; i++) {
      await audit(page, `follow-up: strategy advice ${i}`, log);
      // The label is read from the alert itself, so this loop does not depend on "OK" as
      // `auditAlertsUntilNone` does.
      const button = topAlert(page).getByRole("button");
      await closeTop(page, (await button.first().textContent())!.trim());
    }
  });

  test("night: the question, the pop-ups, the drinking view and finishing", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    // The stored evening survey is what makes "Start Next Survey" open the night screen at the
    // same hour that otherwise gives the evening one. The strategies appear twice, as text in the
    // survey and as an array in the strategy storage, and the two should name the same ones.
    const { record, token } = await enrol(request, enrolmentCode, { ...SAM, subjectBase: 8104 });
    await app.open({
      time: EIGHT_PM,
      storage: {
        dv_user: record,
        DV_API_TOKEN: token,
        DV_SURVEY_DATA: [evening("usesA; usesH")],
        DROVANE_PBS_STORAGE_KEY: {
          rejection_reasons: [],
          randomly_selected_pbs: ["usesA", "usesH"],
          usesA: "YES",
          usesH: "YES",
          drink_limit: 3,
        },
      },
    });
    await page.getByRole("button", { name: "Start Next Survey" }).click();
    const night = page.locator("dv-night");
    await expect.soft(night.getByRole("heading", { name: "Did you start drinking?" })).toBeFocused();
    await audit(page, "night: question", log);
    await night.getByRole("button", { name: "YES, I did" }).click();
    await expect(topAlert(page).locator(".alert-message")).toBeVisible();
    await auditAlertsUntilNone(page, "night: opening pop-up", log);
    // The YES button that raised it has gone: focus lands in the drinking view, not on the page body.
    await expect
      .configure({ soft: true })
      .poll(() => page.evaluate(() => !!document.querySelector("dv-night")?.contains(document.activeElement)))
      .toBe(true);
    await audit(page, "night: drinking", log);
    // One beer stays under the seeded limit of 3 and still raises a pop-up. The total is checked
    // first, so the drink is known to have been counted.
    await night.locator("#add-beer").click();
    await expect(night.locator("#night-drink-total")).toHaveText("1");
    await expect(topAlert(page).locator(".alert-message")).toBeVisible();
    await auditAlertsUntilNone(page, "night: drink pop-up", log);
    await night.getByRole("button", { name: "Finish Drinking 🛑" }).click();
    await expect(topAlert(page).locator(".alert-title")).toHaveText("Are you finished drinking?");
    await audit(page, "night: finish confirmation", log);
    // The wait is for the night screen to go, not just the alert, since the next step needs the
    // home screen's button.
    await topAlert(page).getByRole("button", { name: "Yes" }).click();
    await expect(night).toHaveCount(0);
    await page.getByRole("button", { name: "Start Next Survey" }).click();
    await expect(topAlert(page).locator(".alert-message")).toContainText("Thank you for completing todays");
    await audit(page, "home: thank-you message", log);
  });

  test("morning: the question, the questionnaire and its end", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    // With last evening's survey stored and the clock at 09:00 the next day, 16 hours after it was
    // started, the same button opens the morning screen.
    const { record, token } = await enrol(request, enrolmentCode, { ...SAM, subjectBase: 8105 });
    await app.open({
      time: NINE_AM_NEXT_DAY,
      storage: { dv_user: record, DV_API_TOKEN: token, DV_SURVEY_DATA: [evening()] },
    });
    await page.getByRole("button", { name: "Start Next Survey" }).click();
    const morning = page.locator("dv-morning");
    await expect(morning.getByRole("heading", { name: "Did you consume alcohol last night?" })).toBeVisible();
    await audit(page, "morning: question", log);
    await morning.getByRole("button", { name: "YES, I did" }).click();
    await loadSurvey(page, morning, log, "morning");
    // The loading heading had focus; the questionnaire takes it over once drawn.
    await expect.soft(morning.locator("dv-survey :focus")).toHaveCount(1);
    await audit(page, "morning: questionnaire", log);
  });
});
