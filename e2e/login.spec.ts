/*
 * Drives the registration and login form in a real browser and compares what the page shows with
 * what it stores under dv_user and what studyDb returns. The tests open the app at the same fixed
 * moment, START, so ages, birthdays and reminder times come out the same on every run. Those that
 * need a new participant draw a number from freeSubjectId, fill the form through the shared
 * helpers, and then read the device and the server by polling, since both can lag behind the
 * screen. Listeners for message boxes and requests are attached before the app is opened, because
 * they record nothing that happened earlier.
 */
import type { Page } from "@playwright/test";
import { AppDriver, audit, expect, studyDb, test, type ScreenAudit } from "./support/fixtures";

// Enrolment and login in Chromium against the real study server (fresh database per run).
test.use({ timezoneId: "America/New_York" });

/**
 * Several expectations hang on this moment. It is past 14:00 in New York, so the afternoon
 * reminder falls on 15 June, and someone born on 2008-06-14 turns 16 on this very day.
 */
const START = new Date("2024-06-14T15:00:00-04:00");

/** A subject number from the registration range that the server does not hold yet. */
function freeSubjectId(from: number): number {
  // The server holds the subject number as text in email, which is why the candidate is turned
  // into a string before the lookup. The set is a snapshot: a number returned here is not reserved
  // until somebody registers it.
  const taken = new Set(studyDb.participants().map((p) => p.email));
  // Each round looks in the next window of 37 numbers and picks one at random. From 1500, the
  // first round draws from 1500 to 1536 and the second from 1537 to 1573.
  for (let i = 0; i < 4000; i++) {
    // The remainder wraps the search round inside 1000 to 5999. From 4100 with i = 52 the sum is
    // 3100 + 1924 = 5024 before the random part, which gives 1024. The start must be at least
    // 1000, or the remainder could go negative and leave the range.
    const id = 1000 + ((from - 1000 + i * 37 + Math.floor(Math.random() * 37)) % 5000);
    if (!taken.has(String(id))) return id;
  }
  throw new Error("no free subject number");
}

/** Collects the plain message boxes (window.alert) and closes them. */
function collectMessages(page: Page): string[] {
  // The caller gets this same array, and it goes on growing as boxes appear. Tests therefore poll
  // it instead of reading it once.
  const messages: string[] = [];
  page.on("dialog", (dialog) => {
    messages.push(dialog.message());
    // With a dialog listener attached, Playwright no longer closes boxes by itself, and an open
    // one blocks the page. The click that raised it would hang without this accept.
    void dialog.accept();
  });
  return messages;
}

/**
 * These helpers build locators, which are looked up again at each use, so they still work after a
 * reload or after the form has been redrawn.
 */
const login = (page: Page) => page.locator("dv-login");
const home = (page: Page) => page.locator("dv-home");
const input = (page: Page, field: string) => login(page).locator(`input[data-field="${field}"]`);
const button = (page: Page, action: string) => login(page).locator(`button[data-action="${action}"]`);

/**
 * Fills the whole form with valid values but does not submit, so a test can spoil one field and
 * know that the change in the Register button comes from that field.
 */
async function fillRegistration(page: Page, subjectId: number, password: string): Promise<void> {
  await input(page, "firstName").fill("Ann");
  await input(page, "subjectId").fill(String(subjectId));
  await input(page, "password").fill(password);
  await input(page, "birthday").fill("2001-05-04");
  await input(page, "weight").fill("130");
  await login(page).locator('input[type="radio"][value="FEMALE"]').click();
}

async function register(app: AppDriver, subjectId: number, code: string): Promise<void> {
  await fillRegistration(app.page, subjectId, code);
  await button(app.page, "register").click();
  await expect(home(app.page)).toBeVisible();
  // Seeing home does not show that the profile has been stored with its server id. A missing
  // profile or id counts as an empty string, so the poll retries instead of failing on null, and
  // callers can read _id straight afterwards.
  await expect
    .poll(() => app.readStorage<{ _id?: string }>("dv_user").then((u) => u?._id ?? ""))
    .not.toBe("");
}

test.describe("enrolment and login", () => {
  test("a fresh install opens on the registration form", async ({ app, page }) => {
    await app.open({ time: START });
    await expect(login(page).locator('[data-form="REGISTER"]')).toBeVisible();
    await expect(login(page)).toContainText("Our goal is to help keep you safe while you have fun.");
    await expect(input(page, "birthday")).toHaveValue("2003-01-01");
    await expect(input(page, "password")).toHaveAttribute("type", "password");
    // The birthday is already filled in at this point, but the other fields are empty, and that is
    // enough to keep Register disabled.
    await expect(button(page, "register")).toHaveAttribute("disabled", "");
    await app.screenshot("login-register");
    // The start-up reminder for the next afternoon, 14:00 New York time, in the browser's notifier.
    await expect
      .poll(() => app.readStorage<Array<{ id: number; at: string }>>("DV_BROWSER_NOTIFICATIONS"))
      .toEqual([expect.objectContaining({ id: 12121212, at: "2024-06-15T18:00:00.000Z" })]);

    await login(page).locator('[role="tab"][value="LOGIN"]').click();
    await expect(login(page).locator('[data-form="LOGIN"]')).toBeVisible();
    // Let the tap's ripple fade before the picture.
    await page.mouse.move(0, 0);
    await expect(page.locator(".ripple-effect")).toHaveCount(0);
    await app.screenshot("login-login");
  });

  test("a birthday typed digit by digit ends as that date and, with the rest filled, enables Register", async ({
    app,
    page,
    enrolmentCode,
  }) => {
    const subjectId = freeSubjectId(1500);
    await app.open({ time: START });
    await input(page, "firstName").fill("Ann");
    await input(page, "subjectId").fill(String(subjectId));
    await input(page, "password").fill(enrolmentCode);
    await input(page, "weight").fill("130");
    await login(page).locator('input[type="radio"][value="FEMALE"]').click();
    // The birthday has not been touched and still holds the prefilled 2003-01-01, which is
    // acceptable. From here on, the birthday alone decides whether the button is enabled.
    await expect(button(page, "register")).not.toHaveAttribute("disabled", "");

    // The keyboard starts in the month; en-US reads month, day, year.
    await input(page, "birthday").focus();
    // Two digits complete the month and two the day, after which the focus moves on to the year.
    // The year keeps its prefilled 2003 until a digit is typed there.
    await page.keyboard.type("0504");
    await expect(input(page, "birthday")).toHaveValue("2003-05-04");
    await page.keyboard.type("2");
    // Half-typed: the year reads 0002, which is no birthday, and the field keeps it.
    await expect(input(page, "birthday")).toHaveValue("0002-05-04");
    await expect(button(page, "register")).toHaveAttribute("disabled", "");
    // These digits continue the year begun with 2, so 0002 becomes 2001. Anything that rewrote or
    // reset the field after the first digit would break this sequence.
    await page.keyboard.type("001");
    await expect(input(page, "birthday")).toHaveValue("2001-05-04");
    await expect(button(page, "register")).not.toHaveAttribute("disabled", "");

    await button(page, "register").click();
    await expect(home(page)).toBeVisible();
    // Midnight of 4 May in New York is 04:00 UTC in daylight time, hence the expected value. Until
    // the record turns up, the lookup gives undefined and the poll tries again.
    await expect
      .poll(() => studyDb.participants().find((p) => p.email === String(subjectId))?.record.birthday)
      .toBe("2001-05-04T04:00:00.000Z");
  });

  test("a birthday in the future keeps Register disabled", async ({ app, page, enrolmentCode }) => {
    await app.open({ time: START });
    await fillRegistration(page, freeSubjectId(1700), enrolmentCode);
    await expect(button(page, "register")).not.toHaveAttribute("disabled", "");
    // One day after START, so the date lies in the future by the smallest step the field allows.
    await input(page, "birthday").fill("2024-06-15");
    await expect(button(page, "register")).toHaveAttribute("disabled", "");
    // Today is no birthday either now: the participant would be under the minimum age.
    await input(page, "birthday").fill("2024-06-14");
    await input(page, "birthday").blur();
    await expect(login(page).locator('[data-error="birthday"]')).toHaveText(
      "You must be at least 16 years old to take part in this study.",
    );
    await expect(button(page, "register")).toHaveAttribute("disabled", "");
    // Exactly 16 on the day of START, so the age limit includes the birthday itself.
    await input(page, "birthday").fill("2008-06-14");
    await expect(button(page, "register")).not.toHaveAttribute("disabled", "");
  });

  test("field errors: a long name, a weight out of range, a birthday under 16; a decimal comma registers", async ({
    app,
    page,
    enrolmentCode,
  }) => {
    const subjectId = freeSubjectId(1900);
    const fieldError = (field: string) => login(page).locator(`[data-error="${field}"]`);
    await app.open({ time: START });
    await fillRegistration(page, subjectId, enrolmentCode);
    await expect(button(page, "register")).not.toHaveAttribute("disabled", "");

    // One character over the limit of 200.
    await input(page, "firstName").fill("A".repeat(201));
    await input(page, "firstName").blur();
    await expect(fieldError("firstName")).toHaveText("At most 200 characters.");
    await expect(fieldError("firstName")).toBeVisible();
    // Typed key by key, as on a phone: Chromium itself would read "2000" or "1,505" in a number field.
    await input(page, "weight").fill("");
    // Key presses add to what is already in the field, so it has to be emptied first; otherwise
    // this would read 1302000.
    await input(page, "weight").pressSequentially("2000");
    await input(page, "weight").blur();
    await expect(fieldError("weight")).toHaveText("Enter your weight in pounds, between 50 and 700.");
    await expect(fieldError("weight")).toBeVisible();
    // This person turns 16 the day after START, one day short of the limit. Together with
    // 2008-06-14 further down it pins both sides of the boundary.
    await input(page, "birthday").fill("2008-06-15");
    await input(page, "birthday").blur();
    await expect(fieldError("birthday")).toHaveText(
      "You must be at least 16 years old to take part in this study.",
    );
    await expect(fieldError("birthday")).toBeVisible();
    await expect(button(page, "register")).toHaveAttribute("disabled", "");
    await page.mouse.move(0, 0);
    const audits: ScreenAudit[] = [];
    await audit(page, "registration with field errors", audits);
    await app.screenshot("login-field-errors");

    // A comma used for thousands, a unit after the number, and a value one below the minimum of
    // 50. Each must be refused and also stay in the field exactly as typed, not be cleaned up into
    // some other number.
    for (const typed of ["1,505", "150 lb", "49"]) {
      await input(page, "weight").fill("");
      await input(page, "weight").pressSequentially(typed);
      await expect(fieldError("weight")).toBeVisible();
      await expect(input(page, "weight")).toHaveValue(typed);
    }
    await input(page, "firstName").fill("Ann");
    await input(page, "birthday").fill("2008-06-14");
    await input(page, "weight").fill("");
    // The comma stays on screen as typed, while the record on the server must hold the number
    // 150.5.
    await input(page, "weight").pressSequentially("150,5");
    await expect(input(page, "weight")).toHaveValue("150,5");
    await expect(fieldError("weight")).toBeHidden();
    await expect(fieldError("birthday")).toBeHidden();
    await expect(fieldError("firstName")).toBeHidden();
    await button(page, "register").click();
    await expect(home(page)).toBeVisible();
    await expect
      .poll(() => studyDb.participants().find((p) => p.email === String(subjectId))?.record)
      .toMatchObject({ weight: 150.5, birthday: "2008-06-14T04:00:00.000Z" });
  });

  test("a field the study server refuses is named, and the form stays as typed", async ({
    app,
    page,
    enrolmentCode,
  }) => {
    const messages = collectMessages(page);
    await app.open({ time: START });
    await fillRegistration(page, freeSubjectId(2300), enrolmentCode);
    // The refusal is answered inside the browser, so the real server sees no request and stores
    // nobody. The message expected below names the field by its label on the form and does not
    // repeat the server's error text.
    await page.route("**/brimsel/user/", (route) =>
      route.fulfill({
        status: 400,
        json: {
          error: "Invalid request: body/firstName must NOT have more than 200 characters",
          code: "invalid_request",
          field: "firstName",
        },
      }),
    );
    await button(page, "register").click();
    await expect
      .poll(() => messages)
      .toEqual([
        "The study server did not accept the First Name you entered. Please check it and try again.",
      ]);
    await expect(input(page, "firstName")).toHaveValue("Ann");
    await expect(button(page, "register")).not.toHaveAttribute("disabled", "");
  });

  test("registration with a wrong code says so and sends nothing", async ({ app, page, enrolmentCode }) => {
    const messages = collectMessages(page);
    const requests: string[] = [];
    // Attached before the app opens, so requests made during start-up count as well and would fail
    // the empty list below.
    page.on("request", (r) => r.url().includes("/brimsel/") && requests.push(r.url()));
    const subjectId = freeSubjectId(2100);
    await app.open({ time: START });
    // Picks a code that is certain to be wrong, even if this run's code happens to be 0000.
    const wrong = enrolmentCode === "0000" ? "1111" : "0000";
    await fillRegistration(page, subjectId, wrong);
    // A wrong code still leaves the button enabled; the refusal comes only after the click.
    await expect(button(page, "register")).not.toHaveAttribute("disabled", "");
    await button(page, "register").click();

    // Waiting for the message first gives the checks for absence below their meaning: by then the
    // app has dealt with the click.
    await expect.poll(() => messages).toEqual(["The password is invalid."]);
    expect(requests).toEqual([]);
    expect(studyDb.participants().some((p) => p.email === String(subjectId))).toBe(false);
    await expect(login(page).locator('[data-form="REGISTER"]')).toBeVisible();
    await expect(input(page, "firstName")).toHaveValue("Ann");
  });

  test("registration with the right code lands on home, and a restart stays there", async ({
    app,
    page,
    enrolmentCode,
  }) => {
    const messages = collectMessages(page);
    // The record is expected to have isIntervention true for a number from 2600 upwards, while the
    // last test expects false for 2500. Moving this start may change the expected group.
    const subjectId = freeSubjectId(2600);
    await app.open({ time: START });
    // A value set on window is lost when a page loads, so finding it again after registration
    // shows that the page was not reloaded.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).__sameRun = true));
    await register(app, subjectId, enrolmentCode);
    await expect(home(page)).toContainText("Welcome to Drovane");
    // Enrolment moves on by itself, without restarting the app.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__sameRun)).toBe(true);
    await app.screenshot("home-after-registration");

    const stored = studyDb.participants().find((p) => p.email === String(subjectId));
    expect(stored?.record).toMatchObject({
      firstName: "Ann",
      sex: "FEMALE",
      weight: 130,
      subjectId,
      projectName: "DROVANE",
      isIntervention: true,
      school: "QEV",
      birthday: "2001-05-04T04:00:00.000Z",
    });
    // The test's clock runs on from START.
    const registeredAt = Date.parse(String(stored?.record.dateRegistered));
    // The lower bound rules out a date from before the app was opened, and the upper one leaves a
    // minute for the test's own steps.
    expect(registeredAt - START.getTime()).toBeGreaterThanOrEqual(0);
    expect(registeredAt - START.getTime()).toBeLessThan(60_000);
    const profile = await app.readStorage<Record<string, unknown>>("dv_user");
    expect(profile).toMatchObject({ _id: stored?.id, firstName: "Ann", subjectId, isIntervention: true });
    expect(profile).not.toHaveProperty("password");

    await page.reload();
    await expect(home(page)).toBeVisible();
    await expect(login(page)).toHaveCount(0);
    // Checked at the very end, so it covers the registration as well as the restart.
    expect(messages).toEqual([]);
  });

  test("registering a subject number again, or without a connection, says what to do and keeps the form", async ({
    app,
    browser,
    baseURL,
    enrolmentCode,
  }) => {
    const subjectId = freeSubjectId(4100);
    await app.open({ time: START });
    await register(app, subjectId, enrolmentCode);

    // Another phone: nothing of the first enrolment on it.
    const context = await browser.newContext({
      timezoneId: "America/New_York",
      locale: "en-US",
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    // The test opened this second context itself, so it has to close it, even when an expectation
    // fails halfway.
    try {
      const page = await context.newPage();
      const other = new AppDriver(page, baseURL!);
      const messages = collectMessages(page);
      await other.open({ time: START });
      await fillRegistration(page, subjectId, enrolmentCode);

      // The first attempt is cut off before it leaves the browser, so the server's answer to the
      // second click can come only from the earlier enrolment.
      await page.route("**/brimsel/user/", (route) => route.abort("internetdisconnected"));
      await button(page, "register").click();
      await expect
        .poll(() => messages)
        .toEqual([
          "The study server could not be reached. Please check your internet connection and try again.",
        ]);
      // Must use the same pattern as the route above. If it stayed in place, the next click would
      // fail as offline again and never reach the server.
      await page.unroute("**/brimsel/user/");

      await button(page, "register").click();
      // The offline message is still in the list, so the new one is the second entry.
      await expect.poll(() => messages.length).toBe(2);
      expect(messages[1]).toBe(
        "This Subject ID is already registered. Please use Login with your Subject ID and password.",
      );
      await expect(login(page).locator('[data-form="REGISTER"]')).toBeVisible();
      await expect(input(page, "firstName")).toHaveValue("Ann");
      await expect(input(page, "subjectId")).toHaveValue(String(subjectId));
      await expect(input(page, "password")).toHaveValue(enrolmentCode);
      await expect(input(page, "birthday")).toHaveValue("2001-05-04");
      await expect(input(page, "weight")).toHaveValue("130");
      await expect(login(page).locator('input[type="radio"][value="FEMALE"]')).toBeChecked();
      await expect(button(page, "register")).not.toHaveAttribute("disabled", "");
      expect(await other.readStorage("dv_user")).toBeNull();
      expect(studyDb.participants().filter((p) => p.email === String(subjectId))).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  test("login after the device forgot the participant restarts the app onto home", async ({
    app,
    page,
    enrolmentCode,
  }) => {
    const messages = collectMessages(page);
    const subjectId = freeSubjectId(3300);
    await app.open({ time: START });
    await register(app, subjectId, enrolmentCode);
    const participantId = (await app.readStorage<{ _id: string }>("dv_user"))?._id;

    // Only the device forgets; the server still has the participant. The reload is needed for the
    // app to start again with empty storage.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expect(login(page)).toBeVisible();
    await login(page).locator('[role="tab"][value="LOGIN"]').click();
    await input(page, "subjectId").fill(String(subjectId));
    await input(page, "password").fill("ab");
    await expect(button(page, "login")).toHaveAttribute("disabled", "");
    // Two characters leave Login disabled, so a wrong code that gets past the form needs three. If
    // the real code is 999, 998 is used instead.
    await input(page, "password").fill(enrolmentCode === "999" ? "998" : "999");
    await button(page, "login").click();
    await expect.poll(() => messages).toEqual(["Login failed"]);

    await input(page, "password").fill(enrolmentCode);
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).__beforeRestart = true));
    // The wait for load starts together with the click. Started after it, the wait could miss a
    // quick restart and run into its timeout.
    await Promise.all([page.waitForEvent("load"), button(page, "login").click()]);
    await expect(home(page)).toBeVisible();
    // The page was loaded afresh: nothing of the earlier run is left.
    expect(
      await page.evaluate(() => (window as unknown as Record<string, unknown>).__beforeRestart),
    ).toBeUndefined();
    const profile = await app.readStorage<Record<string, unknown>>("dv_user");
    // The same _id as before the storage was cleared shows that login brought back the existing
    // participant and did not create another.
    expect(profile).toMatchObject({ _id: participantId, firstName: "Ann", subjectId });
    expect(profile).not.toHaveProperty("password");
    await app.screenshot("home-after-login");
  });

  test("the debug registry answers from the page", async ({ app, page }) => {
    await app.open({ time: START });
    // Waits until the form is drawn, so the app's scripts have run before the next step reads
    // drovane from window.
    await expect(login(page)).toBeVisible();
    const group = await page.evaluate(() => (window as any).drovane.getGroup(2500));
    expect(group).toEqual({ isIntervention: false, school: "QEV", subjectId: 2500 });
  });
});
