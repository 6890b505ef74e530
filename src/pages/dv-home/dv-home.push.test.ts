// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PUSH_SUBSCRIPTION_STORAGE_KEY } from "../../platform/push.setup";
import { fakeSubscription, type MemoryPushOptions } from "../../platform/push.memory";
import { API_TOKEN_STORAGE_KEY } from "../../providers/lx-cloud-api/index";
import { StatusReply, TEST_PUSH_PUBLIC_KEY } from "../../../test-support/app/study-server";
import { homeApp } from "../../../test-support/screens/home";
import { fakeClock } from "../../../test-support/clock";
import { settle } from "../../../test-support/settle";
import { HOME_TEXTS as T, PUSH_DENIED_TEXTS } from "./texts";

/**
 * Months count from zero in this constructor, so 9 is October: 23 October 2017 at 2 pm local time.
 */
const AFTERNOON = new Date(2017, 9, 23, 14, 0, 0);

beforeEach(() => {
  // Only Date is faked here, so timers stay real. The tests about the 20 s limit call fakeClock
  // with "timers" as well, because they have to move time forward themselves.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  // Also ends the timer faking of the tests that asked for it, so the next test starts with a real
  // clock.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Starts the home screen for a signed-in participant with the given push behaviour. The stored
 * entries are spread after the token, so a test may add keys or replace the token itself.
 */
async function pushHome(push: MemoryPushOptions, stored: Record<string, unknown> = {}) {
  const h = await homeApp({
    clock: AFTERNOON,
    isDevice: false,
    push,
    stored: { [API_TOKEN_STORAGE_KEY]: "tok-1", ...stored },
  });
  // The order matters: settling first lets start-up promises finish and change what the screen
  // shows, and updateComplete then waits for the render those changes asked for.
  await settle();
  await h.home.updateComplete;
  // Looks the button up afresh on each call, because it comes and goes between renders and an
  // element kept from earlier could be one no longer on the page.
  const button = () => h.home.querySelector<HTMLElement>("#turn-on-notifications");
  // Gives "" both when there is no status element and when it is empty, so "" in the tests means
  // that nothing is said.
  const status = () => h.home.querySelector("#push-status")?.textContent?.trim() ?? "";
  return {
    ...h,
    button,
    status,
    async tapTurnOn(): Promise<void> {
      // Throws if the button is not offered, so a test cannot pass by tapping nothing.
      button()!.click();
      await settle();
      await h.home.updateComplete;
    },
  };
}

describe("turning on notifications from the home screen", () => {
  it("is not offered where push is not available (a phone, no service worker)", async () => {
    const h = await pushHome({ supported: false });
    expect(h.button()).toBeNull();
    expect(h.home.textContent).not.toContain(T.pushOffer);
    expect(h.push.permissionRequests).toEqual([]);
  });

  it("is offered without asking anything at load; the tap asks, subscribes and posts the subscription", async () => {
    const h = await pushHome({ supported: true });
    expect(h.button()?.textContent?.trim()).toBe(T.turnOnNotifications);
    expect(h.home.textContent).toContain(T.pushOffer);
    expect(h.push.permissionRequests).toEqual([]);
    expect(h.server.received("postPushSubscription")).toEqual([]);

    await h.tapTurnOn();
    // One entry means one request. The entry is not the participant's answer, since this same tap
    // goes on to subscribe.
    expect(h.push.permissionRequests).toEqual(["default"]);
    expect(h.push.subscribeKeys).toEqual([TEST_PUSH_PUBLIC_KEY]);
    // Takes the first post only. If none was sent, posted is undefined and the next line fails the
    // test.
    const [posted] = h.server.received("postPushSubscription");
    expect(posted.userId).toBe("u1");
    expect(posted.body).toEqual(fakeSubscription(1));
    // The token comes from the storage that pushHome filled, so this also shows that the post is
    // made as the signed-in participant.
    expect(posted.headers.Authorization).toBe("Bearer tok-1");
    expect(h.status()).toBe(T.pushOn);
    expect(h.button()).toBeNull();
    // What is stored equals what was posted. A later start has this copy to set against the
    // browser's own subscription.
    expect(h.storedValue(PUSH_SUBSCRIPTION_STORAGE_KEY)).toEqual(fakeSubscription(1));
  });

  it("asks within the tap itself, before anything is awaited, so the browser sees the gesture", async () => {
    const h = await pushHome({ supported: true });
    // Clicks directly instead of using tapTurnOn, which settles before it returns. With no await
    // between the click and the check, a request made after an await in the handler would not be
    // recorded yet and the test would fail.
    h.button()!.click();
    expect(h.push.permissionRequests).toEqual(["default"]);
    // Lets the rest of the tap's work finish before the page is cleared.
    await settle();
  });

  it("once subscribed, a later start makes no offer", async () => {
    // The browser and the storage hold the same subscription, which is the state a successful tap
    // leaves behind.
    const sub = fakeSubscription(4);
    const h = await pushHome(
      { supported: true, permission: "granted", subscription: sub },
      { [PUSH_SUBSCRIPTION_STORAGE_KEY]: sub },
    );
    expect(h.button()).toBeNull();
    // The confirmation belongs to the tap that turned notifications on, so a later start does not
    // repeat it.
    expect(h.status()).toBe("");
  });

  it("a subscription the browser has dropped since is offered again", async () => {
    const h = await pushHome(
      { supported: true, permission: "granted", subscription: null },
      { [PUSH_SUBSCRIPTION_STORAGE_KEY]: fakeSubscription(4) },
    );
    expect(h.button()).not.toBeNull();
    expect(h.storedValue(PUSH_SUBSCRIPTION_STORAGE_KEY)).toBeUndefined();
    // The server is told to forget the old subscription by its endpoint alone. The stored copy is
    // the source of that endpoint, as the browser no longer has one to give.
    expect(h.server.received("deletePushSubscription").map((r) => [r.userId, r.body])).toEqual([
      ["u1", { endpoint: fakeSubscription(4).endpoint }],
    ]);
  });

  it("permission dismissed: says so, subscribes nothing and keeps the offer", async () => {
    // "default" is what a browser reports when the prompt is closed without a choice. It may be
    // asked again, so the offer stays.
    const h = await pushHome({ supported: true, answer: "default" });
    await h.tapTurnOn();
    expect(h.status()).toBe(T.pushDismissed);
    expect(h.push.subscribeKeys).toEqual([]);
    expect(h.server.received("postPushSubscription")).toEqual([]);
    expect(h.button()).not.toBeNull();
    expect(h.storedValue(PUSH_SUBSCRIPTION_STORAGE_KEY)).toBeUndefined();
  });

  it("permission refused at the tap: the button goes, and the screen says how to allow notifications again", async () => {
    // After "denied" a page cannot bring the prompt back, so another tap would do nothing and only
    // the browser's settings help.
    const h = await pushHome({ supported: true, answer: "denied" });
    await h.tapTurnOn();
    expect(h.status()).toBe(PUSH_DENIED_TEXTS.other);
    expect(h.button()).toBeNull();
    expect(h.push.subscribeKeys).toEqual([]);
    expect(h.server.received("postPushSubscription")).toEqual([]);
    expect(h.storedValue(PUSH_SUBSCRIPTION_STORAGE_KEY)).toBeUndefined();
  });

  it("permission blocked before: no button that cannot work, the guidance instead, and nothing asked", async () => {
    const h = await pushHome({ supported: true, permission: "denied" });
    expect(h.button()).toBeNull();
    expect(h.status()).toBe(PUSH_DENIED_TEXTS.other);
    expect(h.push.permissionRequests).toEqual([]);
  });

  // The two routes fail at different points: the key is needed before subscribing, while the post
  // comes after it. In the first row the browser has already subscribed when the server refuses,
  // yet nothing may be stored and the next tap must still work.
  it.each([
    ["the server refuses the subscription", "postPushSubscription" as const],
    ["the server's key cannot be had", "pushPublicKey" as const],
  ])("when %s: says it failed, keeps the offer, and a later tap turns it on", async (_name, route) => {
    const h = await pushHome({ supported: true });
    h.server.on(route, () => new StatusReply(500));
    await h.tapTurnOn();
    expect(h.status()).toBe(T.pushFailed);
    expect(h.button()).not.toBeNull();
    expect(h.storedValue(PUSH_SUBSCRIPTION_STORAGE_KEY)).toBeUndefined();

    // Each route gets back an answer it can succeed with: the key route must return a key, while
    // an empty object is enough for the post.
    h.server.on(route, route === "pushPublicKey" ? () => ({ publicKey: TEST_PUSH_PUBLIC_KEY }) : () => ({}));
    await h.tapTurnOn();
    expect(h.status()).toBe(T.pushOn);
    expect(h.button()).toBeNull();
  });

  it("a subscribe that never answers fails after 20 s, and the button is offered again", async () => {
    // The subscribe's time limit runs on the test's clock.
    fakeClock(AFTERNOON, "timers");
    const h = await pushHome({ supported: true });
    h.push.subscribeHangs = true;
    await h.tapTurnOn();
    expect(h.push.subscribeKeys).toEqual([TEST_PUSH_PUBLIC_KEY]);
    // The button stays on the page but disabled while the attempt runs, so a second tap cannot
    // start another one.
    expect(h.button()?.hasAttribute("disabled")).toBe(true);
    // Stops one millisecond short of 20,000 to show that the limit does not strike early. The
    // single millisecond added below then reaches it exactly.
    await vi.advanceTimersByTimeAsync(19_999);
    await h.home.updateComplete;
    expect(h.status()).toBe("");
    expect(h.button()?.hasAttribute("disabled")).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await h.home.updateComplete;
    expect(h.status()).toBe(T.pushFailed);
    expect(h.button()?.hasAttribute("disabled")).toBe(false);
    expect(h.server.received("postPushSubscription")).toEqual([]);
    expect(h.storedValue(PUSH_SUBSCRIPTION_STORAGE_KEY)).toBeUndefined();

    // Once the push service answers again, the next tap turns notifications on.
    h.push.subscribeHangs = false;
    await h.tapTurnOn();
    // Advancing by 0 runs timers that are already due, and the promise work behind them, without
    // using up any of the new attempt's 20 s.
    await vi.advanceTimersByTimeAsync(0);
    await h.home.updateComplete;
    expect(h.status()).toBe(T.pushOn);
    expect(h.button()).toBeNull();
  });

  it("a study server that never takes the subscription also fails after 20 s", async () => {
    fakeClock(AFTERNOON, "timers");
    const h = await pushHome({ supported: true });
    // A promise that never settles stands for a request that gets no answer, neither success nor
    // error.
    h.server.on("postPushSubscription", () => new Promise(() => undefined));
    await h.tapTurnOn();
    // Shows that the subscribe went through and that the wait is now on the server, so this limit
    // covers the post as well.
    expect(h.server.received("postPushSubscription")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    await h.home.updateComplete;
    expect(h.status()).toBe(T.pushFailed);
    expect(h.button()?.hasAttribute("disabled")).toBe(false);
    // The subscription is stored only once the server has taken it. Storing it sooner would make a
    // later start believe that reminders can arrive.
    expect(h.storedValue(PUSH_SUBSCRIPTION_STORAGE_KEY)).toBeUndefined();
  });

  it("a subscribe the browser refuses is a failure, not a subscription", async () => {
    const h = await pushHome({ supported: true });
    h.push.subscribeError = new Error("push service unreachable");
    await h.tapTurnOn();
    expect(h.status()).toBe(T.pushFailed);
    expect(h.server.received("postPushSubscription")).toEqual([]);
  });
});
