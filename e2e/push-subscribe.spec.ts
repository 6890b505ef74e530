/*
 * Checks the home screen's offer to turn on notifications, from the conditions under which it
 * appears to the requests that follow a tap. The tests enrol a participant, set up the browser's
 * push side and the server's replies as needed, and only then open the home screen. That order
 * matters, because an init script takes effect only in documents loaded after it is added. Results
 * are read from three places: the text on the screen, the requests collected by the routes, and
 * the counters the stub leaves on the page's window.
 */
import type { Page, Request } from "@playwright/test";
import { enrol } from "./support/enrol";
import { audit, expect, test, type ScreenAudit } from "./support/fixtures";

// Turning on notifications in a browser. Headless Chromium has no push service, so the browser's
// side of a subscription is stubbed; the app's requests are checked as they leave the page.
test.use({ timezoneId: "America/New_York" });

/**
 * On this date New York is at UTC-4, so the offset agrees with the time zone set above. The hour
 * matters too: 15:00 is past the 14:00 reminder, which moves the expected one to the next day.
 */
const AFTERNOON = new Date("2025-03-12T15:00:00-04:00");
const KEY = "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";
/**
 * Serves both as what the stubbed subscription's toJSON returns and as the request body the tests
 * expect. The null expirationTime has to survive the trip, since toEqual tells null from a missing
 * property.
 */
const SUBSCRIPTION = {
  endpoint: "https://fcm.googleapis.com/fcm/send/e2e-device",
  expirationTime: null,
  keys: {
    p256dh: "BIPUL12DLfytvTajnryr2PRdAgXS3HGKiLqndGcJGabyhHheJYlNGCeXl1dn18gSJ1WAkAPIxr4gK0_dQds4yiI",
    auth: "FPssNDTKnInHVndSTdbKFw",
  },
};
const BUTTON = "Turn on notifications";

/**
 * Push as a browser with a push service would offer it: the app's service worker registration
 * (stubbed; service workers are blocked in these tests) with a push manager that subscribes at
 * once, and a permission prompt that grants. Each request for permission is counted.
 */
async function stubPush(
  page: Page,
  options: {
    /**
     * False removes only window.PushManager; the stubbed registration still carries a working
     * manager.
     */
    pushManager: boolean;
    /** What the permission prompt answers (default granted). */
    answer?: NotificationPermission;
    /** A push service out of reach: the first subscribe never answers (default false). */
    firstSubscribeHangs?: boolean;
  },
) {
  // Runs before the page's own scripts on every load, reloads included. The function is sent to
  // the browser as text and cannot see this module's constants, so the subscription and the
  // options travel as its argument.
  await page.addInitScript(
    ({ subscription, pushManager, answer, firstSubscribeHangs }) => {
      const w = window as unknown as Record<string, unknown>;
      // Both records start afresh with each load, so after a reload they describe the new launch
      // alone.
      w.__permissionAsks = 0;
      w.__subscribeOptions = [];
      // Only a completed subscribe is remembered across a reload. A denied answer is not: the next
      // load would start at "default" again.
      let permission: NotificationPermission = sessionStorage.getItem("__subscribed") ? "granted" : "default";
      // A getter rather than a fixed value, so the app sees the change as soon as the prompt has
      // been answered.
      Object.defineProperty(Notification, "permission", { get: () => permission, configurable: true });
      Notification.requestPermission = async () => {
        // Counted before the state is looked at, so a request made after the question is settled
        // counts as well.
        (w.__permissionAsks as number)++;
        // As in a browser, an answer once given stays: asking again returns it unchanged.
        if (permission === "default") permission = answer;
        return permission;
      };
      let hang = firstSubscribeHangs;
      // A browser keeps its subscription across launches; here the tab's session storage does.
      const made = () => (sessionStorage.getItem("__subscribed") ? { toJSON: () => subscription } : null);
      const manager = {
        subscribe: async (options: PushSubscriptionOptionsInit) => {
          // The cast assumes the app passes bytes. A base64 string passed straight through would
          // record its character count instead and fail the 65-byte check.
          const key = options.applicationServerKey as Uint8Array;
          // Recorded ahead of the hang, so a subscribe that never answers still leaves an entry.
          (w.__subscribeOptions as unknown[]).push({
            userVisibleOnly: options.userVisibleOnly,
            keyBytes: key.length,
          });
          if (hang) {
            // Cleared before returning, so just the first call of a page load hangs and the next
            // one succeeds.
            hang = false;
            return new Promise<never>(() => undefined);
          }
          // Must come before made(), which returns null until this flag is set.
          sessionStorage.setItem("__subscribed", "1");
          return made();
        },
        getSubscription: async () => made(),
      };
      if (!pushManager) delete w.PushManager;
      // An own property on navigator hides the built-in accessor. Its ready promise is already
      // resolved, so the app gets a registration without any worker running.
      Object.defineProperty(navigator, "serviceWorker", {
        value: { ready: Promise.resolve({ pushManager: manager }), register: async () => undefined },
        configurable: true,
      });
    },
    {
      subscription: SUBSCRIPTION,
      pushManager: options.pushManager,
      answer: options.answer ?? "granted",
      firstSubscribeHangs: options.firstSubscribeHangs ?? false,
    },
  );
}

/**
 * Call it after the stub and the routes are in place; anything added later misses what the app
 * does at start.
 */
async function openHome(
  page: Page,
  app: { open: (o: object) => Promise<void> },
  stored: Record<string, unknown>,
) {
  await app.open({ time: AFTERNOON, storage: stored });
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
  // Past the wait for a service worker, so a hidden offer is the decision, not a pending one.
  await page.clock.runFor(15_000);
}

test.describe("turning on notifications", () => {
  test("is not offered where push is unavailable", async ({ app, page, request, enrolmentCode }) => {
    const p = await enrol(request, enrolmentCode, {
      subjectBase: 7200,
      firstName: "Ari",
      sex: "MALE",
      weight: 170,
      birthday: new Date(2003, 3, 4),
    });
    await openHome(page, app, { dv_user: p.record, DV_API_TOKEN: p.token });
    // Shows that the home screen's controls are drawn, so the zero count below cannot pass on an
    // empty page.
    await expect(page.getByRole("button", { name: "Start Next Survey" })).toBeVisible();
    await expect(page.getByRole("button", { name: BUTTON })).toHaveCount(0);
  });

  test("is not offered in a browser without a push manager", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    const p = await enrol(request, enrolmentCode, {
      subjectBase: 7300,
      firstName: "Bo",
      sex: "FEMALE",
      weight: 120,
      birthday: new Date(2003, 3, 4),
    });
    await stubPush(page, { pushManager: false });
    await openHome(page, app, { dv_user: p.record, DV_API_TOKEN: p.token });
    await expect(page.getByRole("button", { name: "Start Next Survey" })).toBeVisible();
    await expect(page.getByRole("button", { name: BUTTON })).toHaveCount(0);
    // The stubbed prompt would have granted, so zero shows that the app never asked.
    expect(
      await page.evaluate(() => (window as unknown as { __permissionAsks: number }).__permissionAsks),
    ).toBe(0);
  });

  test("asks only on the tap, posts the subscription, hands over the reminders and stays on", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    const p = await enrol(request, enrolmentCode, {
      subjectBase: 7400,
      firstName: "Cy",
      sex: "MALE",
      weight: 180,
      birthday: new Date(2003, 3, 4),
    });
    await stubPush(page, { pushManager: true });
    // Both routes push into this one list, which therefore keeps the order in which the requests
    // left the page.
    const sent: Request[] = [];
    await page.route("**/brimsel/push/public-key", (route) => route.fulfill({ json: { publicKey: KEY } }));
    await page.route("**/brimsel/user/*/push-subscriptions", (route) => {
      sent.push(route.request());
      return route.fulfill({ json: { subscribed: true } });
    });
    await page.route("**/brimsel/user/*/reminders", (route) => {
      sent.push(route.request());
      return route.fulfill({ json: { scheduled: 1 } });
    });
    const asks = () =>
      page.evaluate(() => (window as unknown as { __permissionAsks: number }).__permissionAsks);

    await openHome(page, app, { dv_user: p.record, DV_API_TOKEN: p.token });
    const button = page.getByRole("button", { name: BUTTON });
    await expect(button).toBeVisible();
    await expect(page.getByText("Get your reminders even when Drovane is closed.")).toBeVisible();
    // The offer is on the screen, yet no question has been asked and nothing sent: both have to
    // wait for the tap.
    expect(await asks()).toBe(0);
    expect(sent).toEqual([]);
    const audits: ScreenAudit[] = [];
    await audit(page, "home, notifications offered", audits);
    await app.screenshot("home-push-offer");

    await button.click();
    await expect(
      page.getByText("Notifications are on. Your reminders will reach you even when Drovane is closed."),
    ).toBeVisible();
    await expect(button).toHaveCount(0);
    await audit(page, "home, notifications on", audits);
    await app.screenshot("home-push-on");
    expect(await asks()).toBe(1);
    // A single entry means a single subscribe call. The 65 is the length of the routed public key
    // once the app has turned its text into bytes.
    expect(
      await page.evaluate(() => (window as unknown as { __subscribeOptions: unknown[] }).__subscribeOptions),
    ).toEqual([{ userVisibleOnly: true, keyBytes: 65 }]);

    // Polled because the requests may still be on their way when the text appears. The
    // destructuring below also fixes their order: the subscription first, then the reminders.
    await expect.poll(() => sent.length).toBe(2);
    const [post, put] = sent;
    expect(post.method()).toBe("POST");
    expect(new URL(post.url()).pathname).toBe(`/brimsel/user/${p.id}/push-subscriptions`);
    expect(post.headers().authorization).toBe(`Bearer ${p.token}`);
    expect(post.postDataJSON()).toEqual(SUBSCRIPTION);
    // Right after subscribing, the set a phone would schedule: the next afternoon's survey reminder.
    expect(put.method()).toBe("PUT");
    expect(new URL(put.url()).pathname).toBe(`/brimsel/user/${p.id}/reminders`);
    expect(put.headers().authorization).toBe(`Bearer ${p.token}`);
    const set = put.postDataJSON();
    // Exactly one reminder, with its wording left open. The clock stands at 15:00 on March 12, so
    // today's 14:00 has passed and the next is 14:00 on March 13, sent as
    // 2025-03-13T18:00:00.000Z.
    expect(set).toEqual({
      reminders: [
        {
          id: 12121212,
          title: expect.any(String),
          text: expect.any(String),
          at: new Date("2025-03-13T14:00:00-04:00").toISOString(),
        },
      ],
    });

    // A new launch: still on, no offer, no question; the set is handed over again at start.
    await page.reload();
    await expect(page.getByText("Welcome to Drovane")).toBeVisible();
    await page.clock.runFor(15_000);
    await expect(page.getByRole("button", { name: BUTTON })).toHaveCount(0);
    // The counter restarted with the reload, so zero means this launch asked nothing; the 1 from
    // before is gone.
    expect(await asks()).toBe(0);
    const puts = () => sent.filter((r) => r.method() === "PUT");
    // The list lives in the test and outlasts the reload: one PUT came from the tap, so more than
    // one proves the new launch sent its own.
    await expect.poll(() => puts().length).toBeGreaterThan(1);
    expect(puts().at(-1)!.postDataJSON()).toEqual(set);
    // The restored subscription is not posted a second time.
    expect(sent.filter((r) => r.method() === "POST")).toHaveLength(1);
  });

  test("a push service that never answers: after 20 s it says so and offers the button again", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    const p = await enrol(request, enrolmentCode, {
      subjectBase: 7500,
      firstName: "Di",
      sex: "FEMALE",
      weight: 130,
      birthday: new Date(2003, 3, 4),
    });
    await stubPush(page, { pushManager: true, firstSubscribeHangs: true });
    const posted: Request[] = [];
    await page.route("**/brimsel/push/public-key", (route) => route.fulfill({ json: { publicKey: KEY } }));
    await page.route("**/brimsel/user/*/push-subscriptions", (route) => {
      posted.push(route.request());
      return route.fulfill({ json: { subscribed: true } });
    });
    await page.route("**/brimsel/user/*/reminders", (route) => route.fulfill({ json: { scheduled: 1 } }));
    await openHome(page, app, { dv_user: p.record, DV_API_TOKEN: p.token });
    const button = page.getByRole("button", { name: BUTTON });
    await button.click();
    await expect(button).toBeDisabled();
    // Together with the last second below this brackets the limit: still waiting 19 s after the
    // tap, given up at 20 s. The 15 s in openHome ran before the tap and do not count.
    await page.clock.runFor(19_000);
    await expect(button).toBeDisabled();
    await expect(page.locator("#push-status")).toHaveText("");

    await page.clock.runFor(1_000);
    await expect(
      page.getByText("Notifications could not be turned on just now. Please try again later."),
    ).toBeVisible();
    await expect(button).toBeEnabled();
    // The subscribe never returned a subscription, so there was nothing to post.
    expect(posted).toEqual([]);
    const audits: ScreenAudit[] = [];
    // The click left the pointer on the button; moving it to the corner keeps a hover style out of
    // the audit and the screenshot.
    await page.mouse.move(0, 0);
    await audit(page, "home, notifications not turned on", audits);
    await app.screenshot("home-push-timed-out");

    // The push service answers again: the next tap turns notifications on.
    await button.click();
    await expect(
      page.getByText("Notifications are on. Your reminders will reach you even when Drovane is closed."),
    ).toBeVisible();
    await expect(button).toHaveCount(0);
    // Two taps, one post: only the attempt that produced a subscription reached the server.
    expect(posted.map((r) => r.postDataJSON())).toEqual([SUBSCRIPTION]);
  });

  test("a refused permission says how to allow notifications in the browser's settings", async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    const p = await enrol(request, enrolmentCode, {
      subjectBase: 7600,
      firstName: "Ed",
      sex: "MALE",
      weight: 175,
      birthday: new Date(2003, 3, 4),
    });
    await stubPush(page, { pushManager: true, answer: "denied" });
    await page.route("**/brimsel/push/public-key", (route) => route.fulfill({ json: { publicKey: KEY } }));
    await openHome(page, app, { dv_user: p.record, DV_API_TOKEN: p.token });
    const button = page.getByRole("button", { name: BUTTON });
    await button.click();
    // Headless Chromium on Linux: desktop Chrome's settings. A button that cannot work is not offered.
    await expect(
      page.getByText(
        "Notifications are turned off for Drovane. To turn them on in Chrome, click the icon to the left of the address, turn on Notifications, then reload Drovane.",
      ),
    ).toBeVisible();
    // Unlike after the timeout, the button goes away, because another tap could not bring the
    // prompt back.
    await expect(button).toHaveCount(0);
    // The refusal ends the attempt before subscribe is called.
    expect(
      await page.evaluate(() => (window as unknown as { __subscribeOptions: unknown[] }).__subscribeOptions),
    ).toEqual([]);
    const audits: ScreenAudit[] = [];
    await page.mouse.move(0, 0);
    await audit(page, "home, notifications blocked", audits);
    await app.screenshot("home-push-blocked");
  });
});
