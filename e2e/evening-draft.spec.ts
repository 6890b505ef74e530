/*
 * Checks what becomes of a half-finished evening questionnaire when the page is loaded again.
 * Helpers enrol a participant, seed the app's storage and walk the screens, while the tests read
 * the draft, plan, record and reminders back from that storage. One test compares a reloaded run
 * with an uninterrupted one, another seeds a draft that is past its time, and the third reloads
 * while an alert is open. The page's clock is moved by hand, so loading notices pass only when a
 * test advances it, and Math.random is pinned wherever a draw is compared.
 */
import type { Browser, Locator, Page } from "@playwright/test";
import { SURVEY_DRAFT_STORAGE_KEY, type SurveyDraft } from "../store/surveys/drafts/index";
import { willingnessElements, type WillingnessElementName } from "../store/surveys/pbs/index";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import { enrol } from "./support/enrol";
import { AppDriver, audit, expect, formatAudits, test, type ScreenAudit } from "./support/fixtures";

// An evening questionnaire cut short by a reload, in Chromium against the real study server.
test.use({ timezoneId: "America/New_York" });

/** Tuesday 11 March 2025, 20:00 New York daylight time. */
const EIGHT_PM = new Date("2025-03-11T20:00:00-04:00");
/**
 * Storage key through which a test tells the page what level Math.random should have from its next
 * load on.
 */
const RANDOM_KEY = "e2e-random";
const PLAN_KEY = "DROVANE_PBS_STORAGE_KEY";

/**
 * Built from the app's own list of strategies, so a strategy added there is answered here too.
 */
const allNo = Object.fromEntries(
  (Object.keys(willingnessElements) as WillingnessElementName[]).map((name) => [name, "NO"]),
);
/** Three strategies accepted: two of them are drawn at random. */
const THREE_YES = {
  ...allNo,
  pbs_time_to_leave: "YES",
  pbs_time_to_stop_drinking: "YES",
  pbs_designated_driver: "YES",
};

/**
 * Math.random at a fixed level (the page's storage may set it before a load), each call a hair
 * apart so that nothing drawn from it repeats. 0 draws the first strategies offered, 0.99 the last.
 */
async function fixRandom(page: Page): Promise<void> {
  // Runs again on each load and reads the level then. Changing the stored value leaves the current
  // page as it is and takes effect after a reload; with nothing stored the level is 0.
  await page.addInitScript((key) => {
    const level = Number(localStorage.getItem(key) ?? "0");
    let calls = 0;
    // The offset grows by a billionth per call and wraps after 1000 calls. It stays below
    // 0.000001, so a level of 0.99 gives 0.99, 0.990000001 and so on, still under 1 as Math.random
    // must be.
    Math.random = () => level + (calls++ % 1000) * 1e-9;
  }, RANDOM_KEY);
}

async function openEvening(
  app: AppDriver,
  base: number,
  browserRequest: Parameters<typeof enrol>[0],
  code: string,
) {
  // Enrolled through the API rather than the form, so the app opens already logged in. The
  // birthday is 9 July, as months count from 0.
  const participant = await enrol(browserRequest, code, {
    subjectBase: base,
    firstName: "Robin",
    sex: "FEMALE",
    weight: 140,
    birthday: new Date(2003, 6, 9),
  });
  // Has to precede app.open(), or the first load would run with the real Math.random.
  await fixRandom(app.page);
  await app.open({
    time: EIGHT_PM,
    storage: { dv_user: participant.record, DV_API_TOKEN: participant.token },
  });
  return startNextSurvey(app.page);
}

/**
 * Also used after a reload, where the home screen offers the unfinished evening through the same
 * button.
 */
async function startNextSurvey(page: Page): Promise<Locator> {
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
  await page.getByRole("button", { name: "Start Next Survey" }).click();
  const evening = page.locator("dv-evening");
  await expect(evening).toBeVisible();
  return evening;
}

async function choose(screen: Locator, name: string, value: string): Promise<void> {
  const question = screen.locator(`dv-survey [data-name="${name}"]`);
  // Clicks the label that holds the input, not the input itself. The inner locator is made from
  // the page because `has` is matched relative to each label; one that began at the question would
  // not be found inside it.
  await question
    .locator("label")
    .filter({ has: screen.page().locator(`input[value="${value}"]`) })
    .first()
    .click();
  await expect(question.locator(`input[value="${value}"]`)).toBeChecked();
}

async function closeAlert(page: Page, text: string): Promise<void> {
  // The last alert in the page is the newest one.
  const alert = page.locator("ion-alert").last();
  await expect(alert.locator(".alert-message")).toContainText(text);
  await alert.getByRole("button", { name: "Ok", exact: true }).click();
  // Waits until the alert has left the page, since it would otherwise lie over the button pressed
  // next.
  await expect(page.locator("ion-alert", { hasText: text })).toHaveCount(0);
}

/** Intention "Probably ", three strategies accepted, on to the follow-up's first question. */
async function toFollowUp(page: Page, evening: Locator): Promise<Locator> {
  // The text filter matches substrings, so the second filter rules out a button that says
  // "Probably" together with "Not".
  await evening.locator("ion-button").filter({ hasText: "Probably" }).filter({ hasNotText: "Not" }).click();
  await page.clock.runFor(3000);
  await expect(evening.getByText("Loading Survey...")).toBeHidden();
  for (const [name, value] of Object.entries(THREE_YES)) await choose(evening, name, value);
  await evening.getByRole("button", { name: "Next" }).click();
  const followUp = page.locator("follow-up");
  // The notice has to be there before the clock is moved: time run before the follow-up exists
  // would not count towards timers it sets later.
  await expect(followUp.getByText("Loading Survey...")).toBeVisible();
  await page.clock.runFor(3000);
  await expect(followUp.locator('dv-survey [data-name="followup_time_to_leave"]')).toBeVisible();
  return followUp;
}

/**
 * First question of the follow-up. The answer brings up an advice alert, which must be closed
 * before Next can be pressed.
 */
async function leaveAt7(page: Page, followUp: Locator): Promise<void> {
  await choose(followUp, "followup_time_to_leave", "7");
  await closeAlert(page, "Good choice! Leaving the party or social event earlier in the evening");
  await followUp.getByRole("button", { name: "Next" }).click();
  await expect(followUp.locator('dv-survey [data-name="followup_time_to_stop"]')).toBeVisible();
}

async function stopAt6AndComplete(page: Page, followUp: Locator, evening: Locator): Promise<void> {
  await choose(followUp, "followup_time_to_stop", "6");
  await closeAlert(page, "Good choice! Stopping drinking earlier in the evening");
  await followUp.getByRole("button", { name: "Complete" }).click();
  // The follow-up closes first and leaves the evening on its last page, which has a Complete
  // button of its own.
  await expect(followUp).toHaveCount(0);
  await evening.getByRole("button", { name: "Complete" }).click();
  await expect(evening).toHaveCount(0);
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
}

/** What the evening left on the device: its record, its plan and the plan's reminders. */
async function outcome(app: AppDriver) {
  // The record and the reminders are written after the screen has closed, so both are polled for
  // before anything is read.
  await expect.poll(async () => ((await app.readStorage<unknown[]>("DV_SURVEY_DATA")) ?? []).length).toBe(1);
  const [record] = (await app.readStorage<surveyResultsType[]>("DV_SURVEY_DATA")) ?? [];
  await expect
    .poll(
      async () => ((await app.readStorage<Array<{ id: number }>>("DV_BROWSER_NOTIFICATIONS")) ?? []).length,
    )
    .toBeGreaterThan(0);
  const pending =
    (await app.readStorage<Array<{ id: number; at: string }>>("DV_BROWSER_NOTIFICATIONS")) ?? [];
  // Only notifications with an id below 10 are compared, each by id and time; others in the same
  // list are left out.
  return {
    record,
    plan: await app.readStorage(PLAN_KEY),
    reminders: pending.filter((n) => n.id < 10).map((n) => [n.id, n.at]),
    draft: await app.readStorage(SURVEY_DRAFT_STORAGE_KEY),
  };
}

/** The record but its times (the interrupted run took longer), with the pages it stamped. */
const withoutTimes = ({ pageStamps, timeStarted, timeCompleted, ...rest }: surveyResultsType) => {
  // Taken out of the record only to keep them from `rest`. The stamps are reduced to their names,
  // sorted so that the order in which pages were visited or stored does not matter.
  void timeStarted;
  void timeCompleted;
  return { ...rest, stamped: Object.keys(pageStamps).sort() };
};

async function secondApp(browser: Browser): Promise<AppDriver> {
  // A new context has its own storage, so this second phone sees nothing of the first one's
  // record, plan or draft. Viewport, zone and language are fixed here because the context is
  // created by hand.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    timezoneId: "America/New_York",
    locale: "en-US",
    serviceWorkers: "block",
  });
  return new AppDriver(await context.newPage(), process.env.DROVANE_E2E_BASE_URL ?? "");
}

test("an evening reloaded in its follow-up, after the draw, opens there again with the same strategies and stores the uninterrupted record", async ({
  app,
  page,
  browser,
  request,
  enrolmentCode,
}) => {
  // Two whole evenings are walked through in this test, one of them with a reload.
  test.setTimeout(60_000);
  const audits: ScreenAudit[] = [];

  // Uninterrupted.
  const evening = await openEvening(app, 7401, request, enrolmentCode);
  const followUp = await toFollowUp(page, evening);
  await leaveAt7(page, followUp);
  await stopAt6AndComplete(page, followUp, evening);
  const uninterrupted = await outcome(app);
  // With Math.random near 0 the draw takes usesB and usesC from the three accepted. The plan keeps
  // them as a list, the record as one string joined by "; ".
  expect(uninterrupted.record.randomly_selected_pbs).toBe("usesB; usesC");

  // The same evening on another phone, reloaded on the follow-up's second question.
  const other = await secondApp(browser);
  const p2 = other.page;
  const evening2 = await openEvening(other, 7402, request, enrolmentCode);
  const followUp2 = await toFollowUp(p2, evening2);
  await leaveAt7(p2, followUp2);
  // The draft is saved some time after the page turns. Reloading before it names the second
  // question would resume at an earlier point.
  await expect
    .poll(
      async () => (await other.readStorage<SurveyDraft>(SURVEY_DRAFT_STORAGE_KEY))?.evening?.followUp?.page,
    )
    .toBe("followup_time_to_stop_page");
  const before = (await other.readStorage<SurveyDraft>(SURVEY_DRAFT_STORAGE_KEY)) as SurveyDraft;
  // The state a resumed evening depends on: which step was open, the strategies already drawn, the
  // answer given so far and that its advice was read.
  expect(before.evening).toMatchObject({
    intention: "probably",
    pending: "followUp",
    plan: { randomly_selected_pbs: ["usesB", "usesC"] },
    followUp: { answers: { followup_time_to_leave: "7" }, adviceSeen: true },
  });

  // Twenty minutes away; a draw after the reload would take the last strategies offered.
  await p2.evaluate((key) => localStorage.setItem(key, "0.99"), RANDOM_KEY);
  // "20:00" is minutes and seconds, so this is twenty minutes and not an hour of the day.
  await p2.clock.fastForward("20:00");
  await p2.reload();
  const resumedEvening = await startNextSurvey(p2);
  const resumedFollowUp = p2.locator("follow-up");
  await expect(resumedFollowUp.getByText("Loading Survey...")).toBeVisible();
  await p2.clock.runFor(3000);
  await expect(resumedFollowUp.locator('dv-survey [data-name="followup_time_to_stop"]')).toBeVisible();
  await expect(resumedFollowUp.locator('dv-survey [data-name="followup_time_to_leave"]')).toHaveCount(0);
  // No advice shown again: it was read before the reload.
  await expect(p2.locator("ion-alert")).toHaveCount(0);
  // The plan in storage is checked as well as the screen, since the record and reminders are later
  // compared with the first run.
  await expect
    .poll(
      async () =>
        (await other.readStorage<{ randomly_selected_pbs: string[] }>(PLAN_KEY))?.randomly_selected_pbs,
    )
    .toEqual(["usesB", "usesC"]);
  // Waits for running animations to end, so that the screenshot and the audit do not catch a
  // half-faded screen.
  await p2.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await other.screenshot("evening-resumed-follow-up");
  await audit(p2, "evening resumed in its follow-up", audits);

  await stopAt6AndComplete(p2, resumedFollowUp, resumedEvening);
  const resumed = await outcome(other);
  expect(resumed.draft).toBeNull();
  // Times differ between the two runs by design. Everything else must match, including which pages
  // were stamped.
  expect(withoutTimes(resumed.record)).toEqual(withoutTimes(uninterrupted.record));
  // Resuming carries on the record from the draft, so it keeps the original starting time instead
  // of the time of the reload.
  expect(resumed.record.timeStarted).toBe(before.record.timeStarted);
  expect(resumed.plan).toEqual(uninterrupted.plan);
  expect(resumed.reminders).toEqual(uninterrupted.reminders);
  // The page left before the reload kept its start: the time away counts as time on it.
  const stamps = resumed.record.pageStamps;
  expect(stamps.followup_time_to_stop_pageStartedTime).toBe(
    before.record.pageStamps.followup_time_to_stop_pageStartedTime,
  );
  // The clock jumped 20 minutes and then ran a further 3 seconds for the loading notice, so the
  // page's time must exceed 1,200,000 ms.
  expect(
    Date.parse(stamps.followup_time_to_stop_pageCompletedTime ?? "") -
      Date.parse(stamps.followup_time_to_stop_pageStartedTime ?? ""),
  ).toBeGreaterThan(20 * 60_000);

  // Keeps only audits with a critical or serious finding. An empty list passes; otherwise the
  // message prints all the audits.
  expect(
    audits.filter((a) => a.counts.critical + a.counts.serious > 0),
    formatAudits(audits),
  ).toEqual([]);
  // This context was opened by the test itself, so the test closes it.
  await other.page.context().close();
});

test("an evening draft past its window is gone: the evening starts afresh with a fresh plan", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  // Kept at 23:40 the evening before; that evening's window closed at 06:00.
  const keptAt = new Date("2025-03-10T23:40:00-04:00").toISOString();
  // The same plan is put both in the draft and in the plan's own storage, so the test can tell
  // whether each of them is cleared.
  const plan = { ...THREE_YES, rejection_reasons: [], randomly_selected_pbs: ["usesB", "usesC"] };
  // The draft points to an open follow-up with its strategies drawn. With the app opened at 20:00
  // on 11 March, its `dueUntil` lies 14 hours back.
  const stale: SurveyDraft = {
    shape: 2,
    title: "Sv2",
    savedAt: keptAt,
    dueUntil: new Date("2025-03-11T06:00:00-04:00").getTime(),
    page: "Complete",
    answers: THREE_YES,
    record: {
      ...new Survey().setTitle("Sv2").setProp({ timeStarted: keptAt }).getState(),
      data: { intentions: "probably", ...THREE_YES },
    },
    evening: { intention: "probably", plan: plan as never, pending: "followUp" },
  };
  // Enrolled here and not through openEvening, because the old draft and plan must be in storage
  // when the app first opens.
  const participant = await enrol(request, enrolmentCode, {
    subjectBase: 7403,
    firstName: "Robin",
    sex: "FEMALE",
    weight: 140,
    birthday: new Date(2003, 6, 9),
  });
  await app.open({
    time: EIGHT_PM,
    storage: {
      dv_user: participant.record,
      DV_API_TOKEN: participant.token,
      [SURVEY_DRAFT_STORAGE_KEY]: stale,
      [PLAN_KEY]: plan,
    },
  });
  const evening = await startNextSurvey(page);
  // The opening question and the absence of a follow-up show that the old step was not resumed.
  await expect(evening.getByRole("heading", { name: "Do you intend to drink tonight?" })).toBeVisible();
  await expect(page.locator("follow-up")).toHaveCount(0);
  await expect.poll(() => app.readStorage(SURVEY_DRAFT_STORAGE_KEY)).toBeNull();
  // An empty list, not the old usesB and usesC: yesterday's draw must not carry over into
  // tonight's plan.
  await expect
    .poll(
      async () =>
        (await app.readStorage<{ randomly_selected_pbs: string[] }>(PLAN_KEY))?.randomly_selected_pbs,
    )
    .toEqual([]);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await app.screenshot("evening-stale-draft");

  // The questionnaire opens with nothing answered, and keeps a draft of its own.
  await evening.locator("ion-button").filter({ hasText: "Maybe" }).click();
  await page.clock.runFor(3000);
  await expect(
    evening.locator('dv-survey [data-name="pbs_time_to_leave"] input[value="YES"]'),
  ).not.toBeChecked();
  await choose(evening, "pbs_time_to_leave", "MAYBE");
  // The new draft holds only tonight's answers. The question pbs_time_to_leave appears in the plan
  // as usesB, and nothing is drawn yet.
  await expect
    .poll(async () => (await app.readStorage<SurveyDraft>(SURVEY_DRAFT_STORAGE_KEY))?.evening)
    .toMatchObject({ intention: "maybe", plan: { usesB: "MAYBE", randomly_selected_pbs: [] } });
});

test("an evening reloaded while the rejection reasons were asked asks them again over its last page", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  const audits: ScreenAudit[] = [];
  const evening = await openEvening(app, 7404, request, enrolmentCode);
  await evening.locator("ion-button").filter({ hasText: "Maybe" }).click();
  await page.clock.runFor(3000);
  // Refusing every strategy is what leads to the alerts about reasons instead of a follow-up.
  for (const [name, value] of Object.entries(allNo)) await choose(evening, name, value);
  await evening.getByRole("button", { name: "Next" }).click();
  const alert = page.locator("ion-alert").last();
  await alert
    .getByRole("radio", { name: "I’m sure I don’t want to try any of these strategies tonight." })
    .click();
  await alert.getByRole("button", { name: "Ok" }).click();
  const reasonsText = "Why have you decided not to use any of these strategies? (click all that apply)";
  await expect(page.locator("ion-alert").last().locator(".alert-message")).toHaveText(reasonsText);
  // The reload must wait until the draft says that the reasons are pending, or there would be
  // nothing to bring them back.
  await expect
    .poll(async () => (await app.readStorage<SurveyDraft>(SURVEY_DRAFT_STORAGE_KEY))?.evening?.pending)
    .toBe("rejection");

  await page.reload();
  const resumed = await startNextSurvey(page);
  await expect(resumed.getByText("Loading Survey...")).toBeVisible();
  // The reasons come only after loading is over, so no alert may be open until the clock has run
  // its 3 seconds.
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await page.clock.runFor(3000);
  const reasons = page.locator("ion-alert").last();
  await expect(reasons.locator(".alert-message")).toHaveText(reasonsText);
  // Shows that the questionnaire behind the alert is on its last page. Only its presence is asked
  // for while the alert is open.
  await expect(resumed.getByRole("button", { name: "Complete" })).toBeAttached();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await app.screenshot("evening-resumed-rejection-reasons");
  await audit(page, "evening resumed at its rejection reasons", audits);

  await reasons.getByRole("checkbox", { name: "They can be expensive." }).click();
  await reasons.getByRole("button", { name: "Ok" }).click();
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await resumed.getByRole("button", { name: "Complete" }).click();
  await expect(resumed).toHaveCount(0);
  await expect.poll(async () => ((await app.readStorage<unknown[]>("DV_SURVEY_DATA")) ?? []).length).toBe(1);
  const [record] = (await app.readStorage<surveyResultsType[]>("DV_SURVEY_DATA")) ?? [];
  expect(await app.readStorage(SURVEY_DRAFT_STORAGE_KEY)).toBeNull();
  // The ticked reason "They can be expensive." is stored as "they_can_be_expensive.": lower case,
  // underscores for spaces and the full stop kept.
  expect(record).toMatchObject({
    surveyTitle: "Sv2",
    data: { intentions: "maybe", ...allNo },
    randomly_selected_pbs: "",
    rejection_reasons: "they_can_be_expensive.",
  });
  expect(
    audits.filter((a) => a.counts.critical + a.counts.serious > 0),
    formatAudits(audits),
  ).toEqual([]);
});
