/*
 * Opens the app under enlarged display settings and measures whether its boxes and texts still
 * fit. Zoom is imitated by a smaller, denser viewport, text size by a browser setting changed over
 * the DevTools protocol after the app has opened. The night tests share openNight, which enrols a
 * participant and puts a finished evening survey into storage, and eachAlert, which takes a chain
 * of pop-ups one at a time. Both groups end up in expectWithinScreen for the measuring and in shot
 * for the pictures. Each test that enrols passes its own subject base, because tests may run in
 * parallel against one server.
 */
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Survey } from "../store/surveys/records/index";
import { settled } from "./support/axe";
import { enrol } from "./support/enrol";
import { expect, test, type AppDriver } from "./support/fixtures";

// A participant who zooms to 200 % or sets the phone's text to 200 %: nothing is cut off or runs out
// of the screen. 200 % zoom on a 390 × 844 phone is a 195 × 422 CSS viewport drawn at twice the density.
test.use({ timezoneId: "America/New_York" });

/**
 * New York is at UTC-4 on this date, so the written offset agrees with the browser's time zone and
 * the app reads 20:00 local.
 */
const EIGHT_PM = new Date("2025-03-11T20:00:00-04:00");
/** Pictures for people to look at (not compared): set DROVANE_SHOTS to keep them somewhere else. */
const SHOTS = process.env.DROVANE_SHOTS ?? join(process.cwd(), "e2e-artifacts", "a11y");

/** Who enrols (one enrolment per attempt: see `uniqueSubject`). */
const KIM = { firstName: "Kim", sex: "MALE", weight: 180, birthday: new Date(2002, 6, 2) } as const;

/** The user's text-size setting, as the browser's default font size (16 px is 100 %). */
async function setTextSize(page: Page, percent: number): Promise<void> {
  // Playwright has no option for the default font size, so this goes through a DevTools session,
  // which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  // Fixed-width text has its own default of 13 px. At 200 % the pair becomes 32 and 26.
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) },
  });
}

async function shot(page: Page, name: string): Promise<void> {
  // Waits before the picture is taken, so callers need no wait of their own.
  await settled(page);
  mkdirSync(SHOTS, { recursive: true });
  // Takes the viewport only, which is why callers scroll to a field before photographing it.
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Everything of `box` lies inside the viewport's width, and no text in it runs out of its own box. */
async function expectWithinScreen(page: Page, box: Locator): Promise<void> {
  const width = page.viewportSize()!.width;
  // An alert still making its entrance (or the one before it, leaving) has no box yet.
  await expect(box).toBeVisible();
  // The box is null for an element that is not visible; the wait above is what allows the `!`.
  const rect = (await box.boundingBox())!;
  expect(rect.x, "left edge").toBeGreaterThanOrEqual(0);
  // Half a pixel is allowed for fractional layout: on a 195 px viewport a right edge at 195.4
  // passes, 196 fails.
  expect(rect.x + rect.width, "right edge").toBeLessThanOrEqual(width + 0.5);
  const clipped = await box.evaluate((root) =>
    [root, ...root.querySelectorAll<HTMLElement>("*")]
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => {
        // Elements that are not rendered have no client rects and were dropped by the filter
        // before this one.
        const style = getComputedStyle(el);
        // A box that hides what does not fit, or cuts it with an ellipsis, must fit its text. A scroll
        // container (the alert message, the questionnaire's scroller) shows the rest by scrolling.
        const scrolls = /auto|scroll/.test(style.overflowY);
        const hides = style.overflowX === "hidden" || style.textOverflow === "ellipsis";
        // Both widths are rounded to whole pixels, hence the spare one: 121 in a box of 120
        // passes, 122 is reported.
        return hides && !scrolls && el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join(".")}: ${el.textContent?.trim()}`),
  );
  // Comparing a list of descriptions with an empty one makes a failure print the tag, classes and
  // text of each clipped element.
  expect(clipped, "text cut off").toEqual([]);
}

async function openNight(app: AppDriver, request: APIRequestContext, code: string, base: number) {
  const { record, token } = await enrol(request, code, { ...KIM, subjectBase: base });
  // An evening survey from 17:00 to 17:30 local, three hours before the app's clock. Its picks are
  // the same two that the storage below holds as an array, here joined with "; ".
  const evening = new Survey()
    .setTitle("Sv2")
    .setProp({
      timeStarted: new Date(EIGHT_PM.getTime() - 3 * 3600_000).toISOString(),
      timeCompleted: new Date(EIGHT_PM.getTime() - 2.5 * 3600_000).toISOString(),
      randomly_selected_pbs: "usesA; usesH",
    })
    .getState();
  await app.open({
    time: EIGHT_PM,
    storage: {
      dv_user: record,
      DV_API_TOKEN: token,
      DV_SURVEY_DATA: [evening],
      DROVANE_PBS_STORAGE_KEY: {
        rejection_reasons: [],
        randomly_selected_pbs: ["usesA", "usesH"],
        usesA: "YES",
        usesH: "YES",
        drink_limit: 3,
      },
    },
  });
  await app.page.getByRole("button", { name: "Start Next Survey" }).click();
  const night = app.page.locator("dv-night");
  // The heading proves that the night screen has loaded, so callers can act on the returned
  // locator at once.
  await expect(night.getByRole("heading", { name: "Did you start drinking?" })).toBeVisible();
  return night;
}

/** Checks and photographs `count` alerts, one after the other, closing each with `button`. */
async function eachAlert(page: Page, name: string, count: number, button = "OK"): Promise<void> {
  const alert = page.locator("ion-alert");
  for (let seen = 1; seen <= count; seen++) {
    // Exactly one: this also waits for the next alert of a chain to appear.
    await expect(alert).toHaveCount(1);
    await expect(alert.locator(".alert-wrapper")).toBeVisible();
    await expectWithinScreen(page, alert.locator(".alert-wrapper"));
    // Fitting the width is not enough on a short screen: a tall alert could push its button below
    // the edge.
    await expect(alert.getByRole("button", { name: button })).toBeInViewport();
    await shot(page, `${name}-${seen}`);
    // The id is read before the click, because afterwards the plain `ion-alert` locator may
    // already match the next pop-up. Waiting for this id to vanish shows that this very alert has
    // closed.
    const id = await alert.getAttribute("id");
    await alert.getByRole("button", { name: button }).click();
    await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
  }
  // A chain longer than `count` leaves an alert open and fails here.
  await expect(alert).toHaveCount(0);
}

test("pinch zoom is allowed and the root text size follows the reader's setting", async ({ app, page }) => {
  await app.open({ time: EIGHT_PM });
  await expect(page.locator("dv-login")).toBeVisible();
  // Runs these two axe rules alone; they report a viewport tag that disables zooming or caps it
  // too low.
  const viewport = await new AxeBuilder({ page })
    .withRules(["meta-viewport", "meta-viewport-large"])
    .analyze();
  expect(viewport.violations.map((v) => v.id)).toEqual([]);

  const rootSize = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
  // The root is 17 px at the 16 px default, a ratio of 1.0625, so a default of 32 px must give 34.
  // A root size fixed in px would stay at 17.
  expect(await rootSize()).toBeCloseTo(17, 1);
  await setTextSize(page, 200);
  // Polled, since the page may restyle a moment after the setting changes.
  await expect.poll(rootSize).toBeCloseTo(34, 1);
});

test.describe("at 200 % zoom", () => {
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

  test("the night screen's pop-ups fit the screen, with their buttons in reach", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    const night = await openNight(app, request, enrolmentCode, 8151);
    await shot(page, "zoom200-night-question");
    await night.getByRole("button", { name: "YES, I did" }).click();
    await eachAlert(page, "zoom200-night-opening", 1);
    await shot(page, "zoom200-night-drinking");
    await night.locator("#add-beer").click();
    // One tap on beer raises three pop-ups in a row, each measured before its OK leads to the
    // next.
    await eachAlert(page, "zoom200-night-drink", 3);
    await night.getByRole("button", { name: "Finish Drinking 🛑" }).click();
    const confirm = page.locator("ion-alert").last();
    await expect(confirm.locator(".alert-title")).toHaveText("Are you finished drinking?");
    await expectWithinScreen(page, confirm.locator(".alert-wrapper"));
    await shot(page, "zoom200-night-finish-confirm");
  });

  test("the registration form is whole", async ({ app, page }) => {
    await app.open({ time: EIGHT_PM });
    const form = page.locator('dv-login [data-form="REGISTER"]');
    await expect(form).toBeVisible();
    // The switch and the form are measured separately, as each has to fit by itself.
    await expectWithinScreen(page, page.locator("dv-login .dv-login-switch"));
    await expectWithinScreen(page, form);
    await shot(page, "zoom200-registration");
    await form.locator('ion-input[data-field="birthday"]').scrollIntoViewIfNeeded();
    await shot(page, "zoom200-registration-birthday");
  });
});

test.describe("at 200 % text size", () => {
  test("the registration form: segment labels, fields and their hints are whole", async ({ app, page }) => {
    await app.open({ time: EIGHT_PM });
    await setTextSize(page, 200);
    const login = page.locator("dv-login");
    await expect(login.locator('[data-form="REGISTER"]')).toBeVisible();
    await expectWithinScreen(page, login.locator(".dv-login-switch"));
    await expectWithinScreen(page, login.locator('[data-form="REGISTER"]'));
    await shot(page, "text200-registration");
    // The hints under the fields, once a field has been left empty.
    const first = login.locator('ion-input[data-field="firstName"] input');
    // Focusing and leaving the empty field brings up its hint; the form is then measured again,
    // now with the added text.
    await first.focus();
    await first.blur();
    await login.locator('ion-input[data-field="weight"]').scrollIntoViewIfNeeded();
    await expectWithinScreen(page, login.locator('[data-form="REGISTER"]'));
    await shot(page, "text200-registration-hints");
  });

  test("the morning questionnaire", async ({ app, page, request, enrolmentCode }) => {
    const { record, token } = await enrol(request, enrolmentCode, { ...KIM, subjectBase: 8153 });
    // Started at 19:50 and completed at 20:00 the evening before; the app then opens thirteen
    // hours later, at nine.
    const evening = new Survey()
      .setTitle("Sv2")
      .setProp({
        timeStarted: new Date(EIGHT_PM.getTime() - 600_000).toISOString(),
        timeCompleted: EIGHT_PM.toISOString(),
      })
      .getState();
    await app.open({
      time: new Date("2025-03-12T09:00:00-04:00"),
      storage: { dv_user: record, DV_API_TOKEN: token, DV_SURVEY_DATA: [evening] },
    });
    await setTextSize(page, 200);
    await page.getByRole("button", { name: "Start Next Survey" }).click();
    const morning = page.locator("dv-morning");
    await morning.getByRole("button", { name: "YES, I did" }).click();
    // Moves the page's clock on by three seconds, firing timers due in that span, before the
    // questionnaire is looked for.
    await page.clock.runFor(3000);
    const question = morning.locator("dv-survey .sd-question").first();
    await expect(question).toBeVisible();
    const size = await question.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(size, "the questionnaire's text follows the reader's size").toBeGreaterThan(26);
    // Lines of a paragraph stay apart (SurveyJS's own line heights are in px).
    const spacing = await morning
      .locator("dv-survey .sd-html p")
      .first()
      .evaluate(
        (el) => parseFloat(getComputedStyle(el).lineHeight) / parseFloat(getComputedStyle(el).fontSize),
      );
    // A ratio, so it holds at any text size: 34 px text on 24 px lines would give about 0.7 and
    // overlap. A line height of "normal" parses to NaN and fails as well.
    expect(spacing).toBeGreaterThanOrEqual(1.2);
    await expectWithinScreen(page, morning.locator("dv-survey"));
    await shot(page, "text200-morning-questionnaire");
  });

  test("the night pop-ups and the drinking view", async ({ app, page, request, enrolmentCode }) => {
    const night = await openNight(app, request, enrolmentCode, 8152);
    // Set once the night screen is open, so the pop-ups that follow are laid out with the large
    // text.
    await setTextSize(page, 200);
    await night.getByRole("button", { name: "YES, I did" }).click();
    await eachAlert(page, "text200-night-opening", 1);
    await expectWithinScreen(page, night.locator("ion-content"));
    await shot(page, "text200-night-drinking");
    await night.locator("#add-beer").click();
    await eachAlert(page, "text200-night-drink", 3);
  });
});
