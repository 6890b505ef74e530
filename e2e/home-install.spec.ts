/*
 * Checks which of several messages the home screen shows: the Home Screen guide, the open-only
 * notice, the button to turn notifications on, the help for blocked notifications, or the install
 * offer. A test describes sets the user agent, stubFeatures then replaces browser features with
 * init scripts, and openHome loads the app for an enrolled participant. That order matters,
 * because init scripts affect only pages loaded after they are added. The init scripts run again
 * at every reload, so their counters start over while the app's stored data stays.
 */
import type { Page } from "@playwright/test";
import { enrol } from "./support/enrol";
import { audit, expect, test, type ScreenAudit } from "./support/fixtures";

// What the home screen says about reminders and the install, in each browser it meets: the user
// agent is the context's, the features are stubbed before the app's scripts run.
test.use({ timezoneId: "America/New_York" });

const AFTERNOON = new Date("2025-03-12T15:00:00-04:00");
/**
 * The two iPhone strings differ in their system and Safari versions, which is what separates the
 * guide from the open-only notice in the tests below.
 */
const UA = {
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1",
  oldIphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 15_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6.1 Mobile/15E148 Safari/604.1",
  // An iPad's Safari asking for desktop sites: a Mac's user agent, but touch.
  ipadDesktop:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
} as const;

/**
 * These texts are shared by checks that they are visible and checks that they are absent. An
 * absence check alone would keep passing after a change of wording; the visible check on the same
 * constant would then fail.
 */
const GUIDE =
  "To get your reminders when Drovane is closed, add it to your Home Screen: tap Share, then Add to Home Screen, then open Drovane from there.";
const OPEN_ONLY = "In this browser, your reminders can come only while Drovane is open.";
const TURN_ON = "Turn on notifications";
const DENIED_ANDROID =
  "Notifications are turned off for Drovane. To turn them on in Chrome, tap the icon to the left of the address, then Permissions, and turn on Notifications. If you open Drovane from your Home Screen, open your phone's Settings instead, then Apps, then Drovane, then Notifications.";

/**
 * Options left out have a meaning too: the permission becomes "default", and without `standalone`
 * or `touch` the browser's own values stay.
 */
interface Features {
  /** Keep `PushManager` (Safari in a tab has none). */
  pushManager: boolean;
  /** Opened from the Home Screen (`navigator.standalone`, as iOS sets it). */
  standalone?: boolean;
  /** The site's notification permission. */
  permission?: NotificationPermission;
  /** Touch points, as a phone or tablet reports them. */
  touch?: number;
}

/**
 * The browser's features as a phone would have them. Service workers are blocked in these tests: a
 * registration with a push manager stands in for the app's.
 */
async function stubFeatures(page: Page, features: Features) {
  // The function is sent to the page as source text and cannot see this file's variables, so the
  // features go in as its argument.
  await page.addInitScript((f) => {
    const w = window as unknown as Record<string, unknown>;
    // Deleted rather than set to undefined, so that a test with `in` finds nothing either.
    if (!f.pushManager) delete w.PushManager;
    if (f.standalone) Object.defineProperty(navigator, "standalone", { value: true, configurable: true });
    // The navigator's own properties cannot simply be assigned, so a property defined on the
    // object itself covers them.
    if (f.touch) Object.defineProperty(navigator, "maxTouchPoints", { value: f.touch, configurable: true });
    const permission = f.permission ?? "default";
    // The permission never changes during a test: asking for it returns the same value that was
    // set at the start.
    Object.defineProperty(Notification, "permission", { get: () => permission, configurable: true });
    w.__permissionAsks = 0;
    Notification.requestPermission = async () => {
      // Counting the requests lets a test show that the app did not ask.
      (w.__permissionAsks as number)++;
      return permission;
    };
    const manager = { subscribe: async () => null, getSubscription: async () => null };
    // `ready` is already resolved, so code waiting for a registration goes on at once. Its manager
    // reports no subscription and creates none.
    Object.defineProperty(navigator, "serviceWorker", {
      value: { ready: Promise.resolve({ pushManager: manager }), register: async () => undefined },
      configurable: true,
    });
  }, features);
}

async function openHome(page: Page, app: { open: (o: object) => Promise<void> }, enrolled: object) {
  await app.open({ time: AFTERNOON, storage: enrolled });
  // Waiting for the heading gives the later absence checks their meaning, since a count of 0 would
  // also pass on a page that is still blank.
  await expect(page.getByRole("heading", { name: "Welcome to Drovane" })).toBeVisible();
}

async function participant(request: Parameters<typeof enrol>[0], code: string, subjectBase: number) {
  const p = await enrol(request, code, {
    subjectBase,
    firstName: "Rae",
    sex: "FEMALE",
    weight: 130,
    birthday: new Date(2004, 1, 2),
  });
  // Shaped as the storage that openHome hands to the app, with the same two keys the evening tests
  // use.
  return { dv_user: p.record, DV_API_TOKEN: p.token };
}

/** Looked at and checked: a screenshot at the phone's size and axe over the screen. */
async function look(page: Page, app: { screenshot: (n: string) => Promise<void> }, name: string) {
  const audits: ScreenAudit[] = [];
  // Moves the pointer to the corner so that no hover effect gets into the screenshot.
  await page.mouse.move(0, 0);
  await audit(page, name, audits);
  await app.screenshot(name);
}

test.describe("an iPhone or iPad", () => {
  test.describe("Safari 17.2 on an iPhone, in a tab", () => {
    test.use({ userAgent: UA.iphone, hasTouch: true });

    test("shows how to add Drovane to the Home Screen, with the Share symbol, and no button", async ({
      app,
      page,
      request,
      enrolmentCode,
    }) => {
      // No push manager and not opened from the Home Screen: together with this user agent, that
      // calls for the guide.
      await stubFeatures(page, { pushManager: false, touch: 5 });
      await openHome(page, app, await participant(request, enrolmentCode, 9601));
      await expect(page.getByText(GUIDE)).toBeVisible();
      await expect(page.getByRole("img", { name: "Share" })).toBeVisible();
      await expect(page.getByRole("button", { name: TURN_ON })).toHaveCount(0);
      await expect(page.getByText(OPEN_ONLY)).toHaveCount(0);
      await look(page, app, "home-iphone-add-to-home-screen");
    });
  });

  test.describe("an iPad's Safari asking for desktop sites", () => {
    test.use({ userAgent: UA.ipadDesktop, hasTouch: true, viewport: { width: 820, height: 1180 } });

    test("is told the same, from its touch", async ({ app, page, request, enrolmentCode }) => {
      // The user agent names a Macintosh, so the touch points are the only sign here that this is
      // a tablet.
      await stubFeatures(page, { pushManager: false, touch: 5 });
      await openHome(page, app, await participant(request, enrolmentCode, 9602));
      await expect(page.getByText(GUIDE)).toBeVisible();
    });
  });

  test.describe("Safari 15.7, too old for push", () => {
    test.use({ userAgent: UA.oldIphone, hasTouch: true });

    test("says reminders come only while Drovane is open", async ({ app, page, request, enrolmentCode }) => {
      // The same features as in the guide test. Only the user agent differs, so the older version
      // alone must bring up the other text.
      await stubFeatures(page, { pushManager: false, touch: 5 });
      await openHome(page, app, await participant(request, enrolmentCode, 9603));
      await expect(page.getByText(OPEN_ONLY)).toBeVisible();
      await expect(page.getByText(GUIDE)).toHaveCount(0);
      await look(page, app, "home-open-only");
    });
  });

  test.describe("opened from the Home Screen", () => {
    test.use({ userAgent: UA.iphone, hasTouch: true });

    test("offers to turn notifications on, as any browser with push", async ({
      app,
      page,
      request,
      enrolmentCode,
    }) => {
      // The same user agent as in the tab test. Having a push manager and being opened from the
      // Home Screen turn the guide into the button.
      await stubFeatures(page, { pushManager: true, standalone: true, touch: 5 });
      await openHome(page, app, await participant(request, enrolmentCode, 9604));
      await expect(page.getByRole("button", { name: TURN_ON })).toBeVisible();
      await expect(page.getByText(GUIDE)).toHaveCount(0);
    });
  });
});

test.describe("Chrome on Android", () => {
  test.use({ userAgent: UA.android, hasTouch: true });

  test("notifications blocked: how to allow them in Chrome's settings, and no button", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    await stubFeatures(page, { pushManager: true, permission: "denied", touch: 5 });
    await openHome(page, app, await participant(request, enrolmentCode, 9605));
    await expect(page.getByText(DENIED_ANDROID)).toBeVisible();
    await expect(page.getByRole("button", { name: TURN_ON })).toHaveCount(0);
    // Zero requests: with notifications already denied, loading the home screen must not ask
    // again.
    expect(
      await page.evaluate(() => (window as unknown as { __permissionAsks: number }).__permissionAsks),
    ).toBe(0);
    await look(page, app, "home-notifications-denied");
  });

  test("the browser's install prompt is kept and offered as Install Drovane; Not now holds for 14 days", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    await stubFeatures(page, { pushManager: true, touch: 5 });
    await page.addInitScript(() => {
      const w = window as unknown as { __offerInstall: (outcome: string) => boolean; __prompts: number };
      w.__prompts = 0;
      // What Chromium fires once the app can be installed; true when the app kept it from showing.
      w.__offerInstall = (outcome) => {
        // The event has to be cancelable, otherwise preventDefault would have no effect and
        // defaultPrevented would stay false.
        const event = new Event("beforeinstallprompt", { cancelable: true });
        // A plain Event has neither member, so both are added. The participant's choice is settled
        // from the start and does not wait for prompt() to be called.
        Object.assign(event, {
          prompt: async () => void w.__prompts++,
          userChoice: Promise.resolve({ outcome }),
        });
        window.dispatchEvent(event);
        // Dispatching runs the listeners before it returns, so the flag already shows whether the
        // app held the event back. The app must therefore be loaded before an offer is made.
        return event.defaultPrevented;
      };
    });
    const offerInstall = (outcome: "accepted" | "dismissed") =>
      page.evaluate(
        (o) => (window as unknown as { __offerInstall: (o: string) => boolean }).__offerInstall(o),
        outcome,
      );
    const prompts = () => page.evaluate(() => (window as unknown as { __prompts: number }).__prompts);
    const install = page.getByRole("button", { name: "Install Drovane" });
    const notNow = page.getByRole("button", { name: "Not now" });

    await openHome(page, app, await participant(request, enrolmentCode, 9606));
    // Nothing is offered until the browser has fired its event.
    await expect(install).toHaveCount(0);
    expect(await offerInstall("accepted")).toBe(true);
    await expect(install).toBeVisible();
    await expect(
      page.getByText("Install Drovane to open it from your home screen, like your other apps."),
    ).toBeVisible();
    await look(page, app, "home-install-offer");

    // The tap runs the browser's own question; accepted, the offer goes.
    await install.click();
    await expect(install).toHaveCount(0);
    expect(await prompts()).toBe(1);

    // The next launch, the browser offers again: Not now, and it stays away on launches after.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Welcome to Drovane" })).toBeVisible();
    // The outcome passed here plays no part, because Not now is tapped and the browser's question
    // is never run.
    await offerInstall("accepted");
    await notNow.click();
    await expect(install).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole("heading", { name: "Welcome to Drovane" })).toBeVisible();
    await offerInstall("accepted");
    // Waits for another part of the home screen first, so the absence check that follows is not
    // made on an unfinished page.
    await expect(page.getByText(TURN_ON)).toBeVisible();
    await expect(install).toHaveCount(0);

    // Fourteen days on, it is offered again.
    await page.clock.fastForward(14 * 24 * 60 * 60 * 1000);
    // The clock has moved by 1,209,600,000 ms, and Not now was tapped before that step, so at
    // least fourteen full days have passed at this load.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Welcome to Drovane" })).toBeVisible();
    await offerInstall("accepted");
    await expect(install).toBeVisible();
    // Counts this load only, as the counter went back to 0 with the reload. The offer is on
    // screen, but the browser's question waits for a tap.
    expect(await prompts()).toBe(0);
  });

  test("the app's version, small at the bottom of the screen", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    await stubFeatures(page, { pushManager: true, touch: 5 });
    await openHome(page, app, await participant(request, enrolmentCode, 9607));
    const version = page.locator("#app-version");
    // Three numbers with an optional suffix, then 7 to 12 hex digits or "unknown" in brackets.
    // "Version 1.4.0-beta (3fa9c1d)" would match; a version with only two numbers would not.
    await expect(version).toHaveText(/^Version \d+\.\d+\.\d+\S* \(([0-9a-f]{7,12}|unknown)\)$/);
    const start = await page.getByRole("button", { name: "Start Next Survey" }).boundingBox();
    const box = await version.boundingBox();
    // y grows downwards, so the larger value lies lower on the screen. Both elements must be
    // visible, since boundingBox gives null for one that is not.
    expect(box!.y).toBeGreaterThan(start!.y);
    // The computed size is text such as "12px", and parseFloat keeps the 12.
    expect(await version.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeLessThan(14);
  });
});
