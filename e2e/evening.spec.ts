/*
 * Plays whole study evenings through the app and checks both what the participant sees and what
 * the study server ends up holding. Each test enrols its own participant, opens the app at a fixed
 * 20:00, picks a drinking intention and answers the willingness questions. What follows depends on
 * those answers: follow-up questions, advice alerts, a prompt to reconsider, or a return to the
 * willingness page. The helpers take a screen locator, so the same ones drive the evening screen
 * and the follow-up. Loading screens wait on the page's clock, which the tests move forward
 * themselves.
 */
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { willingnessElements, type WillingnessElementName } from "../store/surveys/pbs/index";
import type { surveyResultsType } from "../store/surveys/records/index";
import { enrol } from "./support/enrol";
import { audit, expect, studyDb, test, type AppDriver } from "./support/fixtures";

// A study evening as a participant lives it, in Chromium against the real study server.
test.use({ timezoneId: "America/New_York" });

/** Tuesday 11 March 2025, 20:00 New York daylight time. */
const EIGHT_PM = new Date("2025-03-11T20:00:00-04:00");
/**
 * The offset is fixed at -04:00, so this is right only for days in New York daylight time. For
 * example, local("22:55") gives 2025-03-12T02:55:00.000Z, already the next day in UTC, which is
 * the form the reminders and the server record are compared in.
 */
const local = (hhmm: string, day = "2025-03-11"): string => new Date(`${day}T${hhmm}:00-04:00`).toISOString();

/**
 * Taken from the app's own map, so an element added there is answered by these tests too. The key
 * order is also the order in which the questions get tapped.
 */
const WILLINGNESS_ELEMENTS = Object.keys(willingnessElements) as WillingnessElementName[];

type Willingness = Record<WillingnessElementName, "YES" | "MAYBE" | "NO">;
/**
 * A base to spread first and override after: { ...allNo, pbs_time_to_leave: "YES" } changes one
 * answer and keeps that key's place in the order.
 */
const allNo = Object.fromEntries(WILLINGNESS_ELEMENTS.map((name) => [name, "NO"])) as Willingness;

/** Opens the app at 20:00 for an enrolled participant and goes from home to the evening screen. */
async function openEvening(app: AppDriver, request: APIRequestContext, enrolmentCode: string, base: number) {
  // Each test passes a different base, 7301 to 7305. Months count from 0 in the Date constructor,
  // so the birthday is 2 February 2003 and the participant is 22 on the study evening. Sex and
  // weight matter to the drink-limit tests, whose advice speaks of an estimated blood alcohol
  // content.
  const participant = await enrol(request, enrolmentCode, {
    subjectBase: base,
    firstName: "Jordan",
    sex: "MALE",
    weight: 160,
    birthday: new Date(2003, 1, 2),
  });
  // The record and token are put in storage for the app to start with, so no sign-in is played
  // here. The fixed time is what lets the tests expect exact reminder times.
  await app.open({
    time: EIGHT_PM,
    storage: { dv_user: participant.record, DV_API_TOKEN: participant.token },
  });
  await expect(app.page.getByText("Welcome to Drovane")).toBeVisible();
  await app.page.getByRole("button", { name: "Start Next Survey" }).click();
  const evening = app.page.locator("dv-evening");
  await expect(evening.getByRole("heading", { name: "Do you intend to drink tonight?" })).toBeVisible();
  // The enrolment's fields are passed on because the tests look up server records by its id.
  return { ...participant, evening };
}

/**
 * The trailing blanks count: the labels are compared as raw text. The order counts as well, since
 * a label's index here is used as the button's position.
 */
const INTENTION_LABELS = ["Definitely Not ", "Probably Not ", "Maybe ", "Probably ", "Definitely "];

/** Taps an intention button (its label ends with a blank) and waits out the survey's loading heading. */
async function chooseIntention(page: Page, evening: Locator, label: string): Promise<void> {
  // evaluateAll reads whatever is there at once, without waiting for buttons to appear. It relies
  // on openEvening having already waited for the question's heading.
  const labels = await evening.locator("ion-button b").evaluateAll((bs) => bs.map((b) => b.textContent));
  expect(labels).toEqual(INTENTION_LABELS);
  // Tapping by position avoids text matching, where "Probably" would also be found in "Probably
  // Not ". "Probably " has index 3, so the fourth button is tapped. Pass a label exactly as
  // listed, blank included: an unknown one gives -1, and nth(-1) is the last button.
  await evening.locator("ion-button").nth(INTENTION_LABELS.indexOf(label)).click();
  await expect(evening.getByText("Loading Survey...")).toBeVisible();
  // The heading must be seen before the clock moves and gone afterwards. Without the three seconds
  // run here the survey would not be ready for the next step.
  await page.clock.runFor(3000);
  await expect(evening.getByText("Loading Survey...")).toBeHidden();
}

/** Taps the choice whose value is `value` in the drawn question `name`. */
async function choose(screen: Locator, name: string, value: string): Promise<void> {
  // Values such as "YES" occur in many questions, so the search is first narrowed to one question
  // by its data-name.
  const question = screen.locator(`dv-survey [data-name="${name}"]`);
  // The label is tapped, not the input inside it. The inner locator is built from the page but is
  // matched within each label, and first() keeps the click to one element should several labels
  // contain the input.
  await question
    .locator("label")
    .filter({ has: screen.page().locator(`input[value="${value}"]`) })
    .first()
    .click();
  // Waits until the choice has registered, so the next tap or button press does not overtake it.
  await expect(question.locator(`input[value="${value}"]`)).toBeChecked();
}

async function answerWillingness(screen: Locator, answers: Partial<Willingness>): Promise<void> {
  // One question at a time, in key order. Questions missing from `answers` are left alone, so a
  // second pass can change two answers and keep the rest.
  for (const [name, value] of Object.entries(answers)) await choose(screen, name, value);
}

async function typeNumber(screen: Locator, name: string, value: string): Promise<void> {
  const input = screen.locator(`dv-survey [data-name="${name}"] input`);
  await input.fill(value);
  // Tab takes the focus out of the field, so handlers that run when a changed field is left have
  // their turn before the next step.
  await input.press("Tab");
}

/** A screenshot once screen transitions and alert animations have finished. */
async function shot(app: AppDriver, name: string): Promise<void> {
  // A page with no animations passes at once. An animation that repeats for ever would hold this
  // up until it times out.
  await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await app.screenshot(name);
}

/**
 * A locator is looked up anew at each use, so this means whichever alert is last at that moment.
 * Constants such as `reconsider` and `reasons` below therefore move on to the next alert once
 * theirs has closed.
 */
const alert = (page: Page): Locator => page.locator("ion-alert").last();

/** Waits for the alert whose message contains `text` and closes it with `button`. */
async function closeAlert(page: Page, text: string, button = "Ok"): Promise<void> {
  await expect(alert(page).locator(".alert-message")).toContainText(text);
  // The exact match makes case matter: "Ok" and "OK" are different buttons here, and the caller
  // has to name the right one.
  await alert(page).getByRole("button", { name: button, exact: true }).click();
  // Counts only alerts with this text, because another alert may open as soon as this one closes.
  await expect(page.locator("ion-alert", { hasText: text })).toHaveCount(0);
}

/**
 * One question of the willingness page stands for the whole page.
 */
const willingnessShown = (screen: Locator): Locator =>
  screen.locator('dv-survey [data-name="pbs_drinking_limit"]');

test("a full evening: Probably, two planned strategies with advice, reminders 3, 4, 5 and 2, then the night screen", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  const { id, evening } = await openEvening(app, request, enrolmentCode, 7301);
  await shot(app, "evening-intention");
  await chooseIntention(page, evening, "Probably ");
  // One YES and one MAYBE leave a single possible draw: time to leave, then time to stop.
  await answerWillingness(evening, {
    ...allNo,
    pbs_time_to_leave: "YES",
    pbs_time_to_stop_drinking: "MAYBE",
  });
  await shot(app, "evening-willingness");
  await evening.getByRole("button", { name: "Next" }).click();

  const followUp = page.locator("follow-up");
  await expect(followUp.getByText("Loading Survey...")).toBeVisible();
  // The follow-up has a loading wait of its own, separate from the one in chooseIntention, so the
  // clock has to be run again.
  await page.clock.runFor(3000);
  await expect(followUp.locator('dv-survey [data-name="followup_time_to_leave"]')).toBeVisible();
  await shot(app, "follow-up-time-to-leave");
  // The back button does nothing while the follow-up is open.
  await page.evaluate(() => history.back());
  await expect(followUp).toBeVisible();

  // Choice "7" is expected further down as leaving at 23:00, and choice "6" in the next question
  // as stopping at 22:00.
  await choose(followUp, "followup_time_to_leave", "7");
  await shot(app, "follow-up-leave-advice");
  await closeAlert(page, "Good choice! Leaving the party or social event earlier in the evening");
  await followUp.getByRole("button", { name: "Next" }).click();
  await choose(followUp, "followup_time_to_stop", "6");
  await closeAlert(page, "Good choice! Stopping drinking earlier in the evening");
  await followUp.getByRole("button", { name: "Complete" }).click();
  await expect(followUp).toHaveCount(0);

  // Back on the evening questionnaire's last page.
  await expect(evening).toBeVisible();
  await evening.getByRole("button", { name: "Complete" }).click();
  await expect(evening).toHaveCount(0);
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();

  // The plan's reminders, in the browser notifier's pending list.
  await expect
    .poll(async () => {
      // Nothing stored yet counts as an empty list, and the poll simply tries again. The
      // comparison includes the order. With leaving at 23:00 the reminders fall at 22:55, 22:30
      // and 23:00, and the one for stopping at 22:00 comes last in the list.
      const pending =
        (await app.readStorage<Array<{ id: number; at: string }>>("DV_BROWSER_NOTIFICATIONS")) ?? [];
      // Only ids below 10 are compared; other pending notifications may be present without failing
      // the test.
      return pending.filter((n) => n.id < 10).map((n) => [n.id, n.at]);
    })
    .toEqual([
      [3, local("22:55")],
      [4, local("22:30")],
      [5, local("23:00")],
      [2, local("22:00")],
    ]);

  // The evening record, on the device and once on the server, with the answers under the element names.
  const expectedData = {
    intentions: "probably",
    ...allNo,
    pbs_time_to_leave: "YES",
    pbs_time_to_stop_drinking: "MAYBE",
    followup_time_to_leave: "7",
    followup_time_to_stop: "6",
  };
  const stored = (await app.readStorage<surveyResultsType[]>("DV_SURVEY_DATA")) ?? [];
  expect(stored.map((r) => r.surveyTitle)).toEqual(["Sv2"]);
  // The record reaches the server some time after the screen closes, so the database is polled
  // before it is read.
  await expect.poll(() => studyDb.surveysOf(id).length).toBe(1);
  const [onServer] = studyDb.surveysOf(id);
  // toMatchObject ignores fields not named here. The same two answers appear twice in different
  // forms: the raw choices "7" and "6" inside `data`, and the moments worked out from them at the
  // top level.
  expect(onServer).toMatchObject({
    surveyTitle: "Sv2",
    data: expectedData,
    randomly_selected_pbs: "usesB; usesC",
    rejection_reasons: "",
    followup_time_to_leave: local("23:00"),
    followup_time_to_stop: local("22:00"),
  });
  // One stamp from the evening questionnaire and one from the follow-up, which shows that both end
  // up in the same record. Further stamps are allowed.
  expect(Object.keys(onServer.pageStamps as object)).toEqual(
    expect.arrayContaining(["pbs_willingness_pageStartedTime", "followup_time_to_leave_pageCompletedTime"]),
  );

  // The home screen now opens the night screen.
  await page.getByRole("button", { name: "Start Next Survey" }).click();
  await expect(
    page.locator("dv-night").getByRole("heading", { name: "Did you start drinking?" }),
  ).toBeVisible();
});

test("all NO: reconsider, yes goes back; then no and two reasons plus an empty other reason, in order", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  const { id, evening } = await openEvening(app, request, enrolmentCode, 7302);
  await chooseIntention(page, evening, "Maybe ");
  await answerWillingness(evening, allNo);
  await evening.getByRole("button", { name: "Next" }).click();

  const reconsider = alert(page);
  await expect(reconsider.locator(".alert-title")).toHaveText("Drovane");
  await expect(reconsider).toHaveClass(/drink-limit/);
  await expect(reconsider.locator(".alert-message")).toContainText(
    "You have indicated that you will definitely NOT use any strategies tonight to support safer drinking.",
  );
  await shot(app, "evening-reconsider");
  await reconsider
    .getByRole("radio", { name: "I would like to reconsider using one or more of these strategies tonight" })
    .click();
  await reconsider.getByRole("button", { name: "Ok" }).click();
  // No alert may remain: choosing to reconsider must lead straight back to the questions and not
  // to the reasons.
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await expect(willingnessShown(evening)).toBeVisible();

  // Still all NO: the prompt again; this time the participant is sure.
  await evening.getByRole("button", { name: "Next" }).click();
  await alert(page)
    .getByRole("radio", { name: "I’m sure I don’t want to try any of these strategies tonight." })
    .click();
  await alert(page).getByRole("button", { name: "Ok" }).click();

  // The lookup is the same as for the prompt just answered, so the text check that follows also
  // waits until the reasons alert has taken its place.
  const reasons = alert(page);
  await expect(reasons.locator(".alert-message")).toHaveText(
    "Why have you decided not to use any of these strategies? (click all that apply)",
  );
  // Tapped in the opposite order to the one expected below, so the check shows that the stored
  // order does not follow the taps.
  await reasons.getByRole("checkbox", { name: "These strategies interfere with my fun." }).click();
  await reasons.getByRole("checkbox", { name: "I do not want to limit my drinking." }).click();
  await shot(app, "evening-rejection-reasons");
  await reasons.getByRole("button", { name: "Add other reason" }).click();

  const other = alert(page);
  await expect(other.locator(".alert-message")).toHaveText(
    "Type the reason why have you decided not to use any of these strategies.",
  );
  await expect(other.locator('input[placeholder="Other"]')).toBeVisible();
  await shot(app, "evening-other-reason");
  // The field is left empty on purpose. The empty answer is still kept, as a third reason that is
  // an empty string.
  await other.getByRole("button", { name: "Ok" }).click();
  await expect(page.locator("ion-alert")).toHaveCount(0);

  // Reasons are stored as their text in lower case with underscores for blanks and the full stop
  // kept. The optional chaining covers reads made before the key has been written.
  await expect
    .poll(() =>
      app
        .readStorage<{ rejection_reasons: string[] }>("DROVANE_PBS_STORAGE_KEY")
        .then((p) => p?.rejection_reasons),
    )
    .toEqual(["i_do_not_want_to_limit_my_drinking.", "these_strategies_interfere_with_my_fun.", ""]);

  // With every answer NO nothing is drawn, so no follow-up comes between the reasons and
  // completing the evening.
  await evening.getByRole("button", { name: "Complete" }).click();
  await expect(evening).toHaveCount(0);
  await expect.poll(() => studyDb.surveysOf(id).length).toBe(1);
  // The reasons are joined with "; ", so the empty third one shows up as the trailing separator.
  expect(studyDb.surveysOf(id)[0]).toMatchObject({
    surveyTitle: "Sv2",
    data: { intentions: "maybe", ...allNo },
    randomly_selected_pbs: "",
    rejection_reasons: "i_do_not_want_to_limit_my_drinking.; these_strategies_interfere_with_my_fun.; ",
  });
});

test("a drink-limit goal above the legal limit sends the participant back to the willingness page", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  const { id, evening } = await openEvening(app, request, enrolmentCode, 7303);
  await chooseIntention(page, evening, "Definitely ");
  // A single YES with NO everywhere else makes the drink limit the only strategy that can be
  // drawn.
  await answerWillingness(evening, { ...allNo, pbs_drinking_limit: "YES" });
  await evening.getByRole("button", { name: "Next" }).click();

  const followUp = page.locator("follow-up");
  await page.clock.runFor(3000);
  await choose(followUp, "followup_limit_has_drink_goal", "YES");
  await shot(app, "follow-up-drink-limit");
  await typeNumber(followUp, "followup_limit_drink_num_intended", "6");
  // The estimate needs both numbers, so the alert is expected only after the hours are in. Six
  // drinks in three hours is above the limit for this participant, while the last test in this
  // file types four in three hours and is told it is below.
  await typeNumber(followUp, "followup_limit_drink_hours_intended", "3");

  await expect(alert(page).locator(".alert-message")).toContainText(
    "Given your drinking goals, your estimated Blood Alcohol Content (BAC) would be above the legal limit.",
  );
  await expect(alert(page).locator(".alert-message")).toContainText(
    "drink no more than 5 drinks to stay safer",
  );
  await shot(app, "follow-up-above-limit");
  await closeAlert(page, "above the legal limit");

  // The follow-up has closed by itself: its Complete button was not pressed.
  await expect(followUp).toHaveCount(0);
  await expect(willingnessShown(evening)).toBeVisible();

  // Another pass with a designated driver instead: the cleared goal stays out of the record.
  await answerWillingness(evening, { pbs_drinking_limit: "NO", pbs_designated_driver: "YES" });
  await evening.getByRole("button", { name: "Next" }).click();
  await page.clock.runFor(3000);
  // `followUp` was defined before the first follow-up closed, yet it finds the second one, because
  // locators are resolved at each use.
  await choose(followUp, "followup_designated_driver", "YES");
  await closeAlert(page, "Good choice! Having a safe way home may save your life");
  await followUp.getByRole("button", { name: "Complete" }).click();
  await expect(followUp).toHaveCount(0);
  await evening.getByRole("button", { name: "Complete" }).click();
  await expect(evening).toHaveCount(0);

  await expect.poll(() => studyDb.surveysOf(id).length).toBe(1);
  const [onServer] = studyDb.surveysOf(id);
  // `data` still holds the raw answers of the first pass, the goal and its 6 drinks, next to those
  // of the second. Only the strategy drawn in the second pass is listed as selected.
  expect(onServer).toMatchObject({
    surveyTitle: "Sv2",
    randomly_selected_pbs: "usesD",
    data: {
      intentions: "definitely",
      pbs_drinking_limit: "NO",
      pbs_designated_driver: "YES",
      followup_limit_has_drink_goal: "YES",
      followup_limit_drink_num_intended: 6,
      followup_designated_driver: "YES",
    },
  });
  // toMatchObject cannot show that a field is absent, so the top level of the record is checked
  // separately for the abandoned goal.
  for (const field of ["followup_limit_has_drink_goal", "followup_limit_drink_num_intended", "drink_limit"]) {
    expect(onServer).not.toHaveProperty(field);
  }
});

test("strategies planned by advice alone: their alerts, no questions, and the evening goes on at once", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  const { id, evening } = await openEvening(app, request, enrolmentCode, 7304);
  await chooseIntention(page, evening, "Maybe ");
  // One YES and one MAYBE leave a single possible draw: alternating drinks, then avoiding other drugs.
  await answerWillingness(evening, { ...allNo, pbs_alt_drinks: "YES", pbs_avoid_mixing_drugs: "MAYBE" });
  await evening.getByRole("button", { name: "Next" }).click();

  // The two alerts one after the other, in the order drawn; the follow-up screen has already closed.
  await expect(page.locator("ion-alert")).toHaveCount(1);
  // The clock is not run after Next here, unlike in the tests where questions follow.
  await expect(page.locator("follow-up")).toHaveCount(0);
  await closeAlert(
    page,
    "It is important that you make a plan on alternating non-alcoholic and alcoholic beverages",
  );
  // Exactly one alert again: the second opened only after the first was closed.
  await expect(page.locator("ion-alert")).toHaveCount(1);
  const mixing = alert(page);
  await expect(mixing.locator(".alert-message")).toContainText(
    "It is important that you make a plan to avoid mixing alcohol with other drugs.",
  );
  await expect(mixing.locator(".alert-message li")).toHaveCount(3);
  await expect(mixing).toHaveClass(/drink-limit/);
  await shot(app, "follow-up-strategy-alerts");
  // It cannot be tapped away: only its "OK" closes it.
  await mixing.locator("ion-backdrop").click({ position: { x: 5, y: 5 } });
  await expect(page.locator("ion-alert")).toHaveCount(1);
  // This alert's button is "OK", which the default "Ok" would not match.
  await closeAlert(page, "avoid mixing alcohol with other drugs", "OK");

  await expect(evening.getByRole("button", { name: "Complete" })).toBeVisible();
  await evening.getByRole("button", { name: "Complete" }).click();
  await expect(evening).toHaveCount(0);
  await expect.poll(() => studyDb.surveysOf(id).length).toBe(1);
  expect(studyDb.surveysOf(id)[0]).toMatchObject({
    surveyTitle: "Sv2",
    randomly_selected_pbs: "usesE; usesJ",
    data: { intentions: "maybe", pbs_alt_drinks: "YES", pbs_avoid_mixing_drugs: "MAYBE" },
  });
});

test("planned numbers out of range get the questionnaire's message, no advice, and stay out of the record", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  const { id, evening } = await openEvening(app, request, enrolmentCode, 7305);
  await chooseIntention(page, evening, "Definitely ");
  await answerWillingness(evening, { ...allNo, pbs_drinking_limit: "YES" });
  await evening.getByRole("button", { name: "Next" }).click();
  const followUp = page.locator("follow-up");
  await page.clock.runFor(3000);
  await choose(followUp, "followup_limit_has_drink_goal", "YES");

  // Looks inside the named question only, so a message shown at the other number does not count.
  const error = (name: string) => followUp.locator(`dv-survey [data-name="${name}"] .sd-question__erbox`);
  const complete = followUp.getByRole("button", { name: "Complete" });
  // Each row: drinks and hours typed, and the question whose message then shows.
  const refused: Array<[string, string, string, string]> = [
    ["-2", "3", "followup_limit_drink_num_intended", "Please enter a whole number of drinks from 0 to 50."],
    ["2.5", "3", "followup_limit_drink_num_intended", "Please enter a whole number of drinks from 0 to 50."],
    ["4", "0", "followup_limit_drink_hours_intended", "Please enter a number of hours from 1 to 24."],
    ["4", "-1", "followup_limit_drink_hours_intended", "Please enter a number of hours from 1 to 24."],
  ];
  for (const [drinks, hours, name, message] of refused) {
    // Hours first: a valid pair on the way (4 drinks with the earlier 3 hours) would earn advice.
    await typeNumber(followUp, "followup_limit_drink_hours_intended", hours);
    // The fields keep their values between rows, so each row starts from the pair the previous one
    // typed.
    await typeNumber(followUp, "followup_limit_drink_num_intended", drinks);
    await complete.click();
    await expect(error(name)).toHaveText(message);
    // No advice for such a plan, and the questionnaire stays open.
    await page.clock.runFor(1000);
    // A count of 0 passes immediately, so the clock is run first to give a delayed alert the time
    // to appear.
    await expect(page.locator("ion-alert")).toHaveCount(0);
    await expect(followUp).toBeVisible();
    // One refused row is enough for the accessibility check and the screenshot; "-2" occurs only
    // in the first.
    if (drinks === "-2") {
      await audit(page, "follow-up, a planned number refused", []);
      await shot(app, "follow-up-number-refused");
    }
  }

  // The last row left 4 drinks and -1 hours. Correcting the hours alone makes a valid pair, and
  // the advice comes before Complete is pressed.
  await typeNumber(followUp, "followup_limit_drink_hours_intended", "3");
  await closeAlert(page, "below the legal limit");
  await complete.click();
  await expect(followUp).toHaveCount(0);
  await evening.getByRole("button", { name: "Complete" }).click();
  await expect(evening).toHaveCount(0);

  await expect.poll(() => studyDb.surveysOf(id).length).toBe(1);
  const [onServer] = studyDb.surveysOf(id);
  // The typed text is expected back as numbers, 4 and not "4", both at the top level and in
  // `data`.
  expect(onServer).toMatchObject({
    surveyTitle: "Sv2",
    followup_limit_drink_num_intended: 4,
    followup_limit_drink_hours_intended: 3,
    data: { followup_limit_drink_num_intended: 4, followup_limit_drink_hours_intended: 3 },
  });
});
