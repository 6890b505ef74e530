/*
 * Runs the team's console and the participants' app in real browsers against one study server, and
 * checks what the pages show against the rows in that server's database. The server starts once
 * before the tests, and its data carries over from test to test, so each test enrols subject
 * numbers of its own. Participants are either whole phones, driven through the login form and the
 * device's storage, or bare API requests where only their data matters. Small helpers work out
 * offsets, study days and wall times independently, so that the console's output is compared with
 * a second calculation.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Browser, BrowserContext, Page, Response } from "@playwright/test";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import type { svTitleNames } from "../store/app/index";
import { SUBJECT_NOT_ISSUED } from "../src/pages/dv-login/texts";
import { DEVICE_STORAGE_PREFIX, expect, test } from "./support/fixtures";
import { ConsoleDriver } from "./support/team-console";
import { startTeamServer, type TeamServer } from "./support/team-server";

// The study team runs a study from the console, against a server that only lets in issued subject
// numbers and logins the team opened; participants in two zones use the app on their own devices.
test.describe.configure({ mode: "serial" });
// The team's browser is in neither the study's zone nor a participant's, so a time shown in the
// browser's own zone by mistake fails the checks. London and Kolkata differ by 4.5 or 5.5 hours.
test.use({ timezoneId: "Europe/London", viewport: { width: 1280, height: 800 } });

const TEAM = "morgan";
/**
 * Both subject numbers lie in the range 3001-3003 that the first test issues. The two zones are
 * far enough apart that one moment often falls on different study days.
 */
const BERLIN = { zone: "Europe/Berlin", subject: 3001 };
const LOS_ANGELES = { zone: "America/Los_Angeles", subject: 3002 };
/**
 * Must stay outside every range the tests issue, as the first test expects the server to refuse it
 * with 403.
 */
const UNISSUED = 3999;
// The study's zone, in which the server's own times are shown; the team's browser is in London.
const STUDY_ZONE = "Asia/Kolkata";
/**
 * Durations are in milliseconds, the unit of Date.getTime().
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Shared by all tests and set in beforeAll. Numbers enrolled by one test are still there in the
 * next, so a new test needs a number not used yet; 3001 to 3005 and 3007 are taken.
 */
let server: TeamServer;
let password: string;

// The account can only be made once the server is up, and its password is known only from what the
// team command prints, so it is kept here for every later sign-in.
test.beforeAll(async () => {
  server = await startTeamServer("1234", { STUDY_TIME_ZONE: STUDY_ZONE });
  password = await server.addAccount(TEAM);
});
// The optional call covers a start that failed: server is then still undefined, and the hook
// should not add a second error to the first.
test.afterAll(async () => server?.stop());

/** The offset of a zone at a moment, as the app writes it: `+01:00`. */
function offsetOf(zone: string, at: Date): string {
  // The longOffset style gives text such as GMT+05:30 for Kolkata, with daylight saving applied
  // for the given moment.
  const name = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "longOffset" })
    .formatToParts(at)
    .find((p) => p.type === "timeZoneName")?.value;
  // A zone at zero offset is written as plain GMT, with no digits. The group is optional for that
  // case, and its missing match becomes +00:00 below: London gives +00:00 in January and +01:00 in
  // July.
  const match = /GMT([+-]\d{2}:\d{2})?/.exec(name ?? "");
  return match?.[1] ?? "+00:00";
}

/** The study day (06:00 to 06:00) of a moment in a zone. */
function studyDay(zone: string, at: Date): string {
  // Taking six hours off moves the 06:00 boundary to midnight, so the calendar date is the study
  // day. 03:30 on 2 May becomes 21:30 on 1 May and counts as 1 May, while 06:00 becomes 00:00 and
  // counts as 2 May. The en-CA locale writes the date as 2026-05-01.
  return new Date(at.getTime() - 6 * 3600_000).toLocaleDateString("en-CA", { timeZone: zone });
}

/** A completed survey record as the app stores it, with the device's zone and offset at the end. */
function record(title: svTitleNames, zone: string, completed: Date): surveyResultsType {
  // The survey starts five minutes before it is completed. Sv7 gets an answer about sleep and any
  // other title gets an intention, so a new title with different questions needs its own case
  // here.
  const base = new Survey()
    .setTitle(title)
    .setProp({
      timeStarted: new Date(completed.getTime() - 5 * 60_000).toISOString(),
      timeCompleted: completed.toISOString(),
    })
    .appendToData(title === "Sv7" ? { hoursSlept: 7 } : { intention: "Maybe" })
    .getState();
  // The offset is taken at the completion time, not now, so a backdated record carries the offset
  // that was in force on its own date.
  return { ...base, timeZone: zone, utcOffset: offsetOf(zone, completed) } as surveyResultsType;
}

/** A participant's phone: the app in a context of its own, in the participant's zone. */
async function phone(
  browser: Browser,
  zone: string,
  now: Date,
): Promise<{ context: BrowserContext; page: Page; messages: string[] }> {
  // The base address lets the helpers go to plain paths such as "/". With service workers blocked,
  // reloads and uploads go from the page to the server, where waitForResponse can see them.
  const context = await browser.newContext({
    baseURL: server.url,
    timezoneId: zone,
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // The clock has to be installed before the first page load, so that the app never reads the real
  // time. It starts at the given moment and then runs on.
  await page.clock.install({ time: now });
  // The app's plain message boxes (window.alert), answered as a participant would.
  const messages: string[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it. Without accept() the page
  // would hang on its first message box. The texts are kept in order for the test to compare.
  page.on("dialog", (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return { context, page, messages };
}

const login = (page: Page) => page.locator("dv-login");
/**
 * These return locators, which look the element up again at each use, so they stay valid after the
 * reloads and navigations in the tests.
 */
const field = (page: Page, name: string) => login(page).locator(`input[data-field="${name}"]`);
const action = (page: Page, name: string) => login(page).locator(`button[data-action="${name}"]`);

/**
 * Fills in the whole registration form, with the server's enrolment code as the password. It
 * resolves with the server's reply whatever its status, because callers expect 403 as well as 201.
 */
async function register(page: Page, subject: number): Promise<Response> {
  await page.goto("/");
  await field(page, "firstName").fill("Robin");
  await field(page, "subjectId").fill(String(subject));
  await field(page, "password").fill(server.enrolmentCode);
  await field(page, "birthday").fill("2002-04-05");
  await field(page, "weight").fill("140");
  await login(page).locator('input[type="radio"][value="FEMALE"]').click();
  // The wait is set up before the click; a quick reply could otherwise arrive before anything
  // listens for it. The method is checked too, so that another kind of request to the same address
  // does not match.
  const reply = page.waitForResponse(
    (r) => r.url().endsWith("/brimsel/user/") && r.request().method() === "POST",
  );
  await action(page, "register").click();
  return reply;
}

/**
 * Uses the form's login tab, which has to be opened before its fields are filled. Like register,
 * it hands back refusals as well as successes.
 */
async function logIn(page: Page, subject: number): Promise<Response> {
  await page.goto("/");
  await login(page).locator('[role="tab"][value="LOGIN"]').click();
  await field(page, "subjectId").fill(String(subject));
  await field(page, "password").fill(server.enrolmentCode);
  const reply = page.waitForResponse((r) => /\/brimsel\/user\/login/.test(r.url()));
  await action(page, "login").click();
  return reply;
}

/**
 * Reads one of the app's stored values. The page must already be on the app's address, since
 * localStorage belongs to an origin. A key that was never written gives null, and the type T is
 * only the caller's word for what the JSON holds.
 */
async function storage<T>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => localStorage.getItem(k), DEVICE_STORAGE_PREFIX + key);
  return text === null ? null : (JSON.parse(text) as T);
}

/**
 * Puts a completed record on the device as the app keeps it (survey list and outbox) and restarts the
 * app, which sends its outbox on start. Resolves the upload's reply.
 */
async function completeAndRestart(page: Page, rec: surveyResultsType): Promise<Response> {
  // The device must have registered or logged in before: the outbox entry needs the stored user's
  // id, and without a stored user the lookup of _id throws. The list and outbox fall back to empty
  // on a new device.
  const user = await storage<{ _id: string }>(page, "dv_user");
  const list = (await storage<surveyResultsType[]>(page, "DV_SURVEY_DATA")) ?? [];
  const outbox = (await storage<unknown[]>(page, "DV_SURVEY_OUTBOX")) ?? [];
  // This function runs inside the browser and can't see variables of the test, so the prefix and
  // both lists are passed in as its argument.
  await page.evaluate(
    ({ prefix, data, box }) => {
      localStorage.setItem(`${prefix}DV_SURVEY_DATA`, JSON.stringify(data));
      localStorage.setItem(`${prefix}DV_SURVEY_OUTBOX`, JSON.stringify(box));
    },
    {
      prefix: DEVICE_STORAGE_PREFIX,
      data: [...list, rec],
      box: [
        ...outbox,
        { key: `e2e-${rec.surveyTitle}-${rec.timeCompleted}`, userId: user!._id, record: rec },
      ],
    },
  );
  // Listening starts before the reload because the upload is sent while the app starts. If the
  // outbox still held an older entry, the first matching reply might not be the one for this
  // record, so read the result with the outbox in mind.
  const reply = page.waitForResponse((r) => r.url().includes("/svData") && r.request().method() === "POST");
  await page.reload();
  return reply;
}

// One long story in which the steps build on each other: the issued numbers allow registration,
// the uploads fill the roster and export, and each team action leaves the audit entry looked for
// at the end.
test("the team issues numbers, watches uploads arrive by study day, opens a login, withdraws and exports", async ({
  browser,
  page,
}) => {
  test.setTimeout(120_000);
  const team = new ConsoleDriver(page, server.url);
  await team.open();

  // The wrong password comes first on purpose. It checks the message and also produces the
  // "sign-in refused" entry that the audit check needs later.
  await team.signIn(TEAM, "not the password");
  await expect(page.getByRole("alert")).toHaveText("Wrong name or password.");
  await team.signIn(TEAM, password);
  await expect(page.getByText(`Signed in as ${TEAM}`)).toBeVisible();

  await team.section("subjects");
  // The range includes both ends, so 3001-3003 makes three numbers. The row count below is exact
  // and holds only while no earlier step has issued any.
  await page.locator("#issue-numbers input").fill("3001-3003");
  await page.locator("#issue").click();
  await expect(page.locator(".issue-outcome")).toContainText("3 numbers issued.");
  await expect(page.locator("tr[data-subject]")).toHaveCount(3);
  await expect(page.locator('tr[data-subject="3001"]')).toContainText("No");

  // Registration: an unissued number is refused and stored nowhere; issued numbers register.
  const now = new Date();
  const berlin = await phone(browser, BERLIN.zone, now);
  expect((await register(berlin.page, UNISSUED)).status()).toBe(403);
  await expect(login(berlin.page)).toBeVisible();
  // Polled, because the reply can reach the test before the app has opened its message box.
  await expect.poll(() => berlin.messages).toEqual([SUBJECT_NOT_ISSUED]);
  expect(server.all("SELECT id FROM participants WHERE email = ?", String(UNISSUED))).toEqual([]);
  expect((await register(berlin.page, BERLIN.subject)).status()).toBe(201);
  await expect(berlin.page.getByText("Welcome to Drovane")).toBeVisible();
  const la = await phone(browser, LOS_ANGELES.zone, now);
  expect((await register(la.page, LOS_ANGELES.subject)).status()).toBe(201);
  await expect(la.page.getByText("Welcome to Drovane")).toBeVisible();

  // An evening and a morning arrive from each phone; the study day is the one in the phone's zone.
  const evening = new Date(now.getTime() + 60_000);
  // Evening and morning are a minute apart, yet 06:00 in a zone may fall between them. The study
  // day is therefore worked out separately for each record further down.
  const morning = new Date(now.getTime() + 120_000);
  for (const { page: p, zone } of [
    { ...berlin, zone: BERLIN.zone },
    { ...la, zone: LOS_ANGELES.zone },
  ]) {
    // The uploads go one at a time, since each call rewrites the stored outbox and reloads the
    // page. The outbox is polled afterwards because the app clears it some time after the reply
    // arrives.
    expect((await completeAndRestart(p, record("Sv2", zone, evening))).ok()).toBe(true);
    expect((await completeAndRestart(p, record("Sv7", zone, morning))).ok()).toBe(true);
    await expect.poll(() => storage<unknown[]>(p, "DV_SURVEY_OUTBOX")).toEqual([]);
  }
  await team.section("roster");
  for (const { subject, zone } of [BERLIN, LOS_ANGELES]) {
    const day = studyDay(zone, evening);
    await expect(team.mark(subject, "Evening", day, true)).toBeVisible();
    await expect(team.mark(subject, "Morning", studyDay(zone, morning), true)).toBeVisible();
    // Looks for an arrived mark only: no night survey was sent, so there must be none, whatever
    // the console shows in its place.
    await expect(team.mark(subject, "Night", day, true)).toHaveCount(0);
  }
  await team.openParticipant(BERLIN.subject);
  await expect(page.locator(".records-table tbody tr")).toHaveCount(2);
  await expect(page.locator('.records-table tr[data-title="Sv2"]')).toContainText(
    `(UTC${offsetOf(BERLIN.zone, evening)})`,
  );
  await expect(page.locator('.records-table tr[data-title="Sv2"]')).toContainText(BERLIN.zone);

  // A new phone for the Berlin participant: refused until the team opens a login, then once only.
  const newPhone = await phone(browser, BERLIN.zone, new Date());
  // The right enrolment code is not enough here, as the server runs with the "approved" login
  // policy. The refusal also gives the participant's event list the "no login opened" line checked
  // below.
  expect((await logIn(newPhone.page, BERLIN.subject)).status()).toBe(401);
  await page.locator("#open-login").click();
  await expect(page.getByRole("status")).toContainText("Login opened. The participant can log in once until");
  expect((await logIn(newPhone.page, BERLIN.subject)).ok()).toBe(true);
  await expect(newPhone.page.getByText("Welcome to Drovane")).toBeVisible();
  // Opens the page again by way of the roster before reading the events, as the login took place
  // on another device after the page was first shown.
  await team.openParticipant(BERLIN.subject);
  await expect(page.locator(".events-table")).toContainText("logged in (login opened by the team)");
  await expect(page.locator(".events-table")).toContainText("refused: no login opened by the team");

  // The old phone's token is gone: its next upload is refused and waits in its outbox.
  const before = server.all("SELECT id FROM surveys").length;
  // The count so far is four, two records from each of two phones. Both refused uploads below are
  // held against it, to show that a refusal stores nothing.
  const late = record("Sv5", BERLIN.zone, new Date(now.getTime() + 180_000));
  expect((await completeAndRestart(berlin.page, late)).status()).toBe(401);
  expect(await storage<Array<{ record: { surveyTitle: string } }>>(berlin.page, "DV_SURVEY_OUTBOX")).toEqual([
    expect.objectContaining({ record: expect.objectContaining({ surveyTitle: "Sv5" }) }),
  ]);
  expect(server.all("SELECT id FROM surveys")).toHaveLength(before);

  // Withdrawal stops the Los Angeles participant's uploads.
  await team.openParticipant(LOS_ANGELES.subject);
  await page.locator("#withdraw").click();
  await team.answerAlert("Withdraw");
  await expect(page.getByRole("status")).toHaveText("The participant is withdrawn.");
  await expect(page.locator(".panel__head .status")).toHaveText("Withdrawn");
  const afterWithdrawal = record("Sv5", LOS_ANGELES.zone, new Date(now.getTime() + 180_000));
  // Withdrawal answers 403, unlike the 401 for the replaced token above. In both cases the record
  // stays in the phone's outbox.
  expect((await completeAndRestart(la.page, afterWithdrawal)).status()).toBe(403);
  expect(await storage<unknown[]>(la.page, "DV_SURVEY_OUTBOX")).toHaveLength(1);
  expect(server.all("SELECT id FROM surveys")).toHaveLength(before);

  // The export: the survey rows with subject, zone, local time and study day; and the codebook.
  await team.section("export");
  const surveys = await download(page, "surveys.csv");
  // Trimming drops the final line break, which would otherwise count as an empty fifth row. The
  // four rows are two surveys for each of two participants; the refused Sv5 records must not
  // appear.
  const [header, ...rows] = surveys.trim().split(/\r?\n/);
  for (const column of ["subjectId", "timeZone", "studyDay"]) expect(header).toContain(column);
  expect(rows).toHaveLength(4);
  expect(rows.filter((r) => r.includes(String(BERLIN.subject)))).toHaveLength(2);
  expect(rows.some((r) => r.includes(studyDay(LOS_ANGELES.zone, evening)))).toBe(true);
  const codebook = await download(page, "codebook.csv");
  expect(codebook.split(/\r?\n/)[0]).toMatch(/survey/i);
  expect(codebook.split(/\r?\n/).length).toBeGreaterThan(10);

  // Erasure: only with the subject number typed again; then nothing of the participant is left.
  const laId = server.all<{ id: string }>(
    "SELECT id FROM participants WHERE email = ?",
    String(LOS_ANGELES.subject),
  )[0].id;
  // The participant's id was read just before this, while the row could still be found by its
  // subject number. The surveys are counted by that id before and after the erasure.
  await team.openParticipant(LOS_ANGELES.subject);
  await page.locator("#erase").click();
  // The other participant's number is typed first. The console must ask again with an explanation
  // and leave both survey rows in place, so 3001 erases nothing of 3002.
  await team.answerAlert("Erase data", String(BERLIN.subject));
  await expect(page.locator("ion-alert .alert-sub-title")).toHaveText(
    "That is not this participant's subject number.",
  );
  expect(server.all("SELECT id FROM surveys WHERE participant_id = ?", laId)).toHaveLength(2);
  await team.answerAlert("Erase data", String(LOS_ANGELES.subject));
  await expect(page.getByRole("status")).toHaveText(
    `The data of participant ${LOS_ANGELES.subject} has been erased.`,
  );
  expect(server.all("SELECT id FROM surveys WHERE participant_id = ?", laId)).toEqual([]);
  await team.section("roster");
  await expect(page.locator(`tr[data-subject="${BERLIN.subject}"]`)).toBeVisible();
  await expect(page.locator(`tr[data-subject="${LOS_ANGELES.subject}"]`)).toHaveCount(0);

  await team.section("audit");
  // Each entry comes from a step above. Only the first row of a kind is checked, because some
  // actions, such as the export, can be recorded more than once.
  for (const entry of [
    "sign-in refused",
    "sign-in",
    "issue",
    "approve login",
    "withdraw",
    "export",
    "erase",
  ]) {
    await expect(page.locator(`tr[data-action="${entry}"]`).first()).toBeVisible();
  }
  for (const ctx of [berlin.context, la.context, newPhone.context]) await ctx.close();
});

/**
 * Starts listening before the click, checks the offered name and returns the file's text. path()
 * resolves once the download has finished, so the file is complete when it is read.
 */
async function download(page: Page, file: string): Promise<string> {
  const started = page.waitForEvent("download");
  await page.getByRole("link", { name: `Download ${file}` }).click();
  const done = await started;
  expect(done.suggestedFilename()).toBe(`drovane-${file}`);
  return readFileSync((await done.path())!, "utf8");
}

test("a console left alone for 30 minutes returns to sign-in and says why", async ({ page }) => {
  // Installed before the console loads, so that its idle timer runs on the controlled clock and
  // half an hour passes at once.
  await page.clock.install({ time: new Date() });
  const team = new ConsoleDriver(page, server.url);
  await team.open();
  await team.signIn(TEAM, password);
  await expect(page.getByText(`Signed in as ${TEAM}`)).toBeVisible();
  // The two steps bracket the limit: at 29 minutes the session must still be there, and at 31 it
  // must be gone. runFor fires the timers that fall due on the way.
  await page.clock.runFor(29 * 60_000);
  await expect(page.getByText(`Signed in as ${TEAM}`)).toBeVisible();
  await page.clock.runFor(2 * 60_000);
  await expect(page.getByRole("status")).toHaveText(
    "You were signed out after 30 minutes without activity. Sign in again to continue.",
  );
  // Signed out on the server too: a reload stays on sign-in.
  await page.reload();
  await expect(page.locator("#team-name")).toBeVisible();
});

test("the app's page loads none of the console, and its service worker precaches none of it", async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: "block" });
  const appPage = await context.newPage();
  const requested: string[] = [];
  // Attached before the navigation, so that the very first requests are recorded too.
  appPage.on("request", (r) => requested.push(new URL(r.url()).pathname));
  await appPage.goto("/");
  await expect(appPage.locator("dv-login")).toBeVisible();
  const consolePage = await context.newPage();
  const consoleFiles: string[] = [];
  consolePage.on("request", (r) => consoleFiles.push(new URL(r.url()).pathname));
  await consolePage.goto("/team/");
  await expect(consolePage.locator("#team-name")).toBeVisible();
  const onlyConsole = consoleFiles.filter((f) => f.startsWith("/assets/team-"));
  // Guards the checks that follow: with an empty list of console files they would pass without
  // testing anything, for instance after a change to how the build names its assets.
  expect(onlyConsole.length).toBeGreaterThan(0);
  expect(requested.filter((f) => onlyConsole.includes(f))).toEqual([]);
  // Read from the build output, so dist/ must hold the same build that the server serves. The
  // leading slash is cut off because the search is for quoted relative names: /assets/team-x.js is
  // looked for as "assets/team-x.js".
  const worker = readFileSync(fileURLToPath(new URL("../dist/sw.js", import.meta.url)), "utf8");
  for (const file of [...onlyConsole, "/team/index.html"]) expect(worker).not.toContain(`"${file.slice(1)}"`);
  await context.close();
});

/** `2026-12-24 14:05` in a zone, as a check on what the console shows. */
function wallTime(iso: string, zone: string): string {
  // Collects the date's parts by type, so the locale's order and punctuation don't matter. The h23
  // cycle writes midnight as 00, never 24.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(new Date(iso))
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** Issues a number and registers it through the participant route; resolves its id and token. */
async function enrolByApi(request: APIRequestContext, subject: number) {
  // The number has to be issued first, as this server registers only issued ones. The subject goes
  // out both as a number and, under email, as text; the database queries here find participants by
  // that text.
  await server.team("issue", String(subject));
  const reply = await request.post(`${server.url}/brimsel/user/`, {
    data: {
      firstName: "Kim",
      birthday: "2002-04-05T00:00:00.000Z",
      dateRegistered: new Date().toISOString(),
      sex: "FEMALE",
      weight: 150,
      subjectId: subject,
      projectName: "DROVANE",
      isIntervention: false,
      school: "WUR",
      email: String(subject),
      password: server.enrolmentCode,
    },
  });
  expect(reply.status()).toBe(201);
  return (await reply.json()) as { _id: string; token: string };
}

test("every time says its zone, and Enrolled on is the participant's own first study day", async ({
  page,
  request,
}) => {
  const subject = 3004;
  const { _id, token } = await enrolByApi(request, subject);
  // Three days ago at 03:30 UTC: the evening before in Los Angeles (its study day), the next
  // calendar day in London (the team's browser) and in Kolkata (the study's zone).
  const enrolled = new Date(Math.floor(Date.now() / DAY) * DAY - 3 * DAY + 3.5 * HOUR);
  // Done before the upload, so that the record, completed an hour after the new enrolment time,
  // does not come before the enrolment.
  server.backdateEnrolment(subject, enrolled);
  const firstDay = studyDay(LOS_ANGELES.zone, enrolled);
  // Checks the test's own premise. 03:30 UTC on 10 July is 20:30 on 9 July in Los Angeles but
  // 04:30 on 10 July in London; if both gave one date, a console using the wrong zone would go
  // unnoticed.
  expect(firstDay).not.toBe(enrolled.toLocaleDateString("en-CA", { timeZone: "Europe/London" }));
  // The enrolment request named no zone, whereas this record carries Los Angeles, the zone
  // expected beside the first study day.
  const upload = await request.post(`${server.url}/brimsel/user/${_id}/svData`, {
    data: [record("Sv2", LOS_ANGELES.zone, new Date(enrolled.getTime() + HOUR))],
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(upload.ok()).toBe(true);
  // The arrival time is the server's own and is not backdated, so it is read from the database
  // instead of being worked out from the record.
  const [{ received_at: received }] = server.all<{ received_at: string }>(
    "SELECT received_at FROM surveys WHERE participant_id = ?",
    _id,
  );

  const team = new ConsoleDriver(page, server.url);
  await team.open();
  await team.signIn(TEAM, password);
  await team.section("roster");
  const row = page.locator(`tr[data-subject="${subject}"]`);
  await expect(row.locator(".enrolled")).toHaveText(firstDay);
  await expect(row.locator(".enrolled")).toHaveAttribute("title", `first study day, ${LOS_ANGELES.zone}`);
  // The heading and the zone have no space between them in the element's text, so they are joined
  // directly here.
  await expect(page.locator("dv-roster-table thead")).toContainText(`Last upload${STUDY_ZONE}`);
  await expect(row).toContainText(wallTime(received, STUDY_ZONE));
  await expect(page.getByText(`Study day today in ${STUDY_ZONE}:`)).toBeVisible();
  // The enrolment day counts its evening and night only: no morning mark at all that day.
  await expect(team.mark(subject, "Evening", firstDay, true)).toBeVisible();
  await expect(team.mark(subject, "Night", firstDay, false)).toBeVisible();
  // The name is matched as a part, which covers both "arrived" and "missing": the morning must
  // have no mark of either kind.
  await expect(row.getByRole("img", { name: `Morning ${firstDay}`, exact: false })).toHaveCount(0);

  await team.openParticipant(subject);
  await expect(page.locator("#enrolled-on")).toHaveText(
    new RegExp(`^\\s*${firstDay}\\s*first study day, ${LOS_ANGELES.zone}\\s*$`),
  );
  await expect(page.locator("#last-upload")).toHaveText(`${wallTime(received, STUDY_ZONE)} ${STUDY_ZONE}`);
  await expect(page.locator(".records-table thead")).toContainText(`Received${STUDY_ZONE}`);
  await expect(page.locator(".records-table tbody tr")).toContainText(wallTime(received, STUDY_ZONE));
  await expect(page.getByText(`Times in ${STUDY_ZONE}, the study's time zone.`)).toBeVisible();

  await team.section("audit");
  await expect(page.locator(".audit-table thead")).toContainText(`When${STUDY_ZONE}`);
  // The entry with the highest id is the latest one, and the table is expected to show it in its
  // first row.
  const [{ at }] = server.all<{ at: string }>("SELECT at FROM audit_log ORDER BY id DESC LIMIT 1");
  await expect(page.locator(".audit-table tbody tr").first()).toContainText(wallTime(at, STUDY_ZONE));
});

test("a participant whose number is a path or holds a ?: their own page, their own withdrawal", async ({
  page,
  request,
}) => {
  const target = 3005;
  const { _id, token } = await enrolByApi(request, target);
  const upload = await request.post(`${server.url}/brimsel/user/${_id}/svData`, {
    data: [record("Sv2", BERLIN.zone, new Date())],
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(upload.ok()).toBe(true);
  // Numbers a development server once let register.
  const climbing = `../participants/${target}`;
  // Unescaped in a path, the first number would climb back to participant 3005, and this one would
  // be cut at the question mark to 30. Only the target has a record, so an empty page shows that
  // the right participant was opened.
  const questioning = "30?05";
  for (const subject of [climbing, questioning]) server.addParticipantRow(subject, new Date());

  const team = new ConsoleDriver(page, server.url);
  await team.open();
  await team.signIn(TEAM, password);
  await team.section("roster");
  await page.getByRole("button", { name: `Open participant ${climbing}`, exact: true }).click();
  await expect(page.getByRole("heading", { name: `Participant ${climbing}` })).toBeVisible();
  await expect(page.getByText("No records uploaded yet.")).toBeVisible();
  await page.locator("#withdraw").click();
  await team.answerAlert("Withdraw");
  await expect(page.getByRole("status")).toHaveText("The participant is withdrawn.");
  const status = (email: string) =>
    server.all<{ status: string }>("SELECT status FROM participants WHERE email = ?", email)[0].status;
  // The real proof of the withdrawal: the odd number's row has changed and the participant its
  // path points to is still active.
  expect([status(climbing), status(String(target))]).toEqual(["withdrawn", "active"]);

  await team.section("roster");
  await page.getByRole("button", { name: `Open participant ${questioning}`, exact: true }).click();
  await expect(page.getByRole("heading", { name: `Participant ${questioning}` })).toBeVisible();
  await expect(page.getByText("No records uploaded yet.")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("a participant's page has its own address: it opens after a reload, and back and forward walk the views", async ({
  page,
  request,
  browser,
}) => {
  const subject = 3007;
  await enrolByApi(request, subject);
  const team = new ConsoleDriver(page, server.url);
  await team.open();
  await team.signIn(TEAM, password);
  await team.openParticipant(subject);
  await expect(page).toHaveURL(`${server.url}/team/participants/${subject}`);
  const participantHeading = page.getByRole("heading", { name: `Participant ${subject}` });
  const rosterHeading = page.getByRole("heading", { name: "Response rate by site and group" });

  await page.reload();
  await expect(participantHeading).toBeVisible();
  await expect(page.locator("#enrolled-on")).toBeVisible();
  await expect(page.locator("#section-roster")).toHaveClass(/segment-button-checked/);

  // openParticipant goes through the roster, so the roster is the view before this one in the
  // history, even after the reload.
  await page.goBack();
  await expect(rosterHeading).toBeVisible();
  await expect(page).toHaveURL(`${server.url}/team/roster`);
  await page.goForward();
  await expect(participantHeading).toBeVisible();
  await team.section("audit");
  await expect(page).toHaveURL(`${server.url}/team/audit`);
  await page.goBack();
  await expect(participantHeading).toBeVisible();

  // The address works as a link: another tab of the same session opens it straight away.
  const other = await page.context().newPage();
  // A page of the same context shares its cookies and storage, so no second sign-in is needed.
  await other.goto(`${server.url}/team/participants/${subject}`);
  await expect(other.getByRole("heading", { name: `Participant ${subject}` })).toBeVisible();
  await other.close();
  // Without a session it asks to sign in first, then opens that participant.
  const stranger = await browser.newContext({ baseURL: server.url, serviceWorkers: "block" });
  const fresh = await stranger.newPage();
  await fresh.goto(`/team/participants/${subject}`);
  const signIn = new ConsoleDriver(fresh, server.url);
  // Signs in without calling open(), which would go to /team/ and lose the participant's address
  // this check is about.
  await signIn.signIn(TEAM, password);
  await expect(fresh.getByRole("heading", { name: `Participant ${subject}` })).toBeVisible();
  await stranger.close();
});

test("a browser clock 12 hours ahead of the server keeps the session, and still ends it after 30 idle minutes", async ({
  page,
}) => {
  // If the console compared the server's expiry time with the browser's clock, a session of 30
  // minutes would look long over at the moment of sign-in.
  await page.clock.install({ time: new Date(Date.now() + 12 * HOUR) });
  const team = new ConsoleDriver(page, server.url);
  await team.open();
  await team.signIn(TEAM, password);
  await expect(page.getByText(`Signed in as ${TEAM}`)).toBeVisible();
  await page.clock.runFor(29 * 60_000);
  await expect(page.getByText(`Signed in as ${TEAM}`)).toBeVisible();
  await page.clock.runFor(2 * 60_000);
  await expect(page.getByRole("status")).toHaveText(
    "You were signed out after 30 minutes without activity. Sign in again to continue.",
  );
});

// Last: it uses up this address's sign-ins for a minute.
test("sign-in explains a refusal by the rate limit", async ({ page }) => {
  const team = new ConsoleDriver(page, server.url);
  await team.open();
  let last = "";
  // Stops at the first 429 and gives up after 12 tries. The run's raised limit per minute does not
  // prevent this, so sign-in has to refuse much sooner than that.
  for (let i = 0; i < 12 && last !== "429"; i++) {
    const reply = page.waitForResponse((r) => r.url().endsWith("/team/api/session"));
    await team.signIn("nobody", `wrong ${i}`);
    last = String((await reply).status());
  }
  // Fails if all 12 attempts got some other status, before the message is looked at.
  expect(last).toBe("429");
  await expect(page.getByRole("alert")).toHaveText(
    "Too many sign-in attempts from this computer. Wait a minute, then try again with the right name and password.",
  );
});
