// Runs the whole app as a browser against a fake study server and checks which reminder sets reach
// it. Tests change reminders through the app's notifier, let the hand-over finish, then read the
// recorded requests. The clock stands at 16:00 New York time, so the evening times used below are
// still ahead.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API_TOKEN_STORAGE_KEY } from "../providers/lx-cloud-api/index";
import { StatusReply } from "../../test-support/app/study-server";
import { testApp, type TestAppOptions } from "../../test-support/app/test-app";
import { settle } from "../../test-support/settle";
import { fakeSubscription } from "./push.memory";
import { PUSH_SUBSCRIPTION_STORAGE_KEY } from "./push.setup";

/** Monday 23 October 2017, 16:00 New York time. */
const NOW = new Date("2017-10-23T16:00:00-04:00");
/**
 * The offset is written out, so the result does not depend on the process time zone: "21:25" gives
 * 2017-10-24T01:25:00.000Z.
 */
const iso = (hhmm: string) => new Date(`2017-10-23T${hhmm}:00-04:00`).toISOString();
const PARTICIPANT = { _id: "u1", firstName: "Sam" };
const SUB = fakeSubscription(7);
/** The next day's 14:00 survey reminder, which every start schedules. */
const AFTERNOON_AT = new Date("2017-10-24T14:00:00-04:00").toISOString();

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A browser app (not a phone) whose push subscription the server has, unless told otherwise. */
async function browserApp(options: { subscribed?: boolean } & TestAppOptions = {}) {
  // `rest` is spread after the defaults, so a test can replace the user or `isDevice`. `stored`
  // comes after it and is merged key by key, so extra entries add to the token and subscription
  // rather than wiping them out.
  const { subscribed = true, ...rest } = options;
  const app = await testApp({
    clock: NOW,
    isDevice: false,
    user: PARTICIPANT,
    push: {
      supported: true,
      permission: subscribed ? "granted" : "default",
      subscription: subscribed ? SUB : null,
    },
    ...rest,
    stored: {
      [API_TOKEN_STORAGE_KEY]: "tok-1",
      ...(subscribed ? { [PUSH_SUBSCRIPTION_STORAGE_KEY]: SUB } : {}),
      ...rest.stored,
    },
  });
  // Lets the hand-over made at start finish, so that tests find it already recorded.
  await settle();
  // Reads the request log afresh on each call, so emptying that log also resets what this returns.
  // A cancel-all appears as "DELETE" in its place among the sets.
  const sets = () =>
    app.server.requests
      .filter((r) => r.route === "putReminders" || r.route === "cancelReminders")
      .map((r) =>
        r.route === "cancelReminders" ? "DELETE" : (r.body as { reminders: unknown[] }).reminders,
      );
  return { app, sets };
}

const reminder = (id: number, at: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `title ${id}`,
  text: `text ${id}`,
  at: new Date(at),
  ...extra,
});

describe("the browser's reminders handed to the study server", () => {
  it("at start, then the whole set after each schedule and cancel; a new schedule under an id replaces it", async () => {
    const { app, sets } = await browserApp();
    const afternoon = sets()[0] as Array<Record<string, unknown>>;
    expect(afternoon).toEqual([expect.objectContaining({ id: 12121212, at: AFTERNOON_AT })]);
    expect(app.server.received("putReminders")[0].headers.Authorization).toBe("Bearer tok-1");
    expect(app.server.received("putReminders")[0].userId).toBe("u1");
    // Drops the start's hand-over, so the comparison below covers just the four changes that
    // follow.
    app.server.requests.length = 0;

    const n = app.ctx.localNotifications;
    await n.schedule([reminder(3, iso("21:25")), reminder(5, iso("21:30"))]);
    // Each change needs its own wait: changes made while a hand-over is under way are merged into
    // one further round, and fewer sets would be sent than are expected below.
    await settle();
    // Replacing removes the old entry and adds the new one at the end, so id 3 comes after id 5
    // from the second set on.
    await n.schedule(reminder(3, iso("22:25")));
    await settle();
    // 17:00 is still ahead of the clock, so it stays the first delivery; the hourly repeat goes
    // out as `everyMinutes: 60`.
    await n.schedule({ id: 22, title: "", text: "Check in", every: "hour", at: new Date(iso("17:00")) });
    await settle();
    await n.cancel([3, 12121212]);
    await settle();

    const a = afternoon[0];
    expect(sets()).toEqual([
      [
        a,
        { id: 3, title: "title 3", text: "text 3", at: iso("21:25") },
        { id: 5, title: "title 5", text: "text 5", at: iso("21:30") },
      ],
      [
        a,
        { id: 5, title: "title 5", text: "text 5", at: iso("21:30") },
        { id: 3, title: "title 3", text: "text 3", at: iso("22:25") },
      ],
      [
        a,
        { id: 5, title: "title 5", text: "text 5", at: iso("21:30") },
        { id: 3, title: "title 3", text: "text 3", at: iso("22:25") },
        { id: 22, title: "", text: "Check in", at: iso("17:00"), everyMinutes: 60 },
      ],
      [
        { id: 5, title: "title 5", text: "text 5", at: iso("21:30") },
        { id: 22, title: "", text: "Check in", at: iso("17:00"), everyMinutes: 60 },
      ],
    ]);

    // Nothing left: the server is told to cancel all.
    await n.cancel([5, 22]);
    await settle();
    // An empty set is sent as a cancel-all request, not as a `put` with an empty list.
    expect(sets().at(-1)).toBe("DELETE");
  });

  it("sends nothing without a push subscription, then the current set right after subscribing", async () => {
    const { app, sets } = await browserApp({ subscribed: false });
    await app.ctx.localNotifications.schedule(reminder(4, iso("21:00")));
    await settle();
    expect(sets()).toEqual([]);

    // The reminder scheduled earlier stayed in the local list, so turning push on sends it
    // together with the one from the start, in a single set.
    await expect(app.ctx.push.turnOn()).resolves.toBe("on");
    await settle();
    expect(sets()).toEqual([
      [
        expect.objectContaining({ id: 12121212 }),
        { id: 4, title: "title 4", text: "text 4", at: iso("21:00") },
      ],
    ]);
  });

  it("a failed hand-over keeps the local list and is made good by the next change", async () => {
    const { app, sets } = await browserApp();
    app.server.on("putReminders", () => new StatusReply(503));
    await app.ctx.localNotifications.schedule(reminder(2, iso("23:00")));
    await settle();
    // The start's afternoon reminder and id 2: the 503 neither rejects `schedule` nor removes
    // anything locally.
    expect(await app.ctx.localNotifications.getPending()).toHaveLength(2);

    app.server.on("putReminders", () => ({ scheduled: 3 }));
    // Clears away the refused request, so the one set expected below is the one sent for id 3. It
    // carries id 2 as well, because the whole list goes out each time.
    app.server.requests.length = 0;
    await app.ctx.localNotifications.schedule(reminder(3, iso("22:00")));
    await settle();
    expect(sets()).toEqual([
      [
        expect.objectContaining({ id: 12121212 }),
        expect.objectContaining({ id: 2 }),
        expect.objectContaining({ id: 3 }),
      ],
    ]);
  });

  it("on a phone nothing is handed over, subscribed or not", async () => {
    // The subscription is still in place here, so being a phone is what keeps the list from being
    // sent.
    const { app, sets } = await browserApp({ isDevice: true });
    await app.ctx.localNotifications.schedule(reminder(4, iso("21:00")));
    await settle();
    expect(sets()).toEqual([]);
  });

  it("a participant not enrolled yet hands nothing over", async () => {
    // This user has no `_id`, while the token and the subscription are present as usual.
    const { app, sets } = await browserApp({ user: { firstName: "Sam" } });
    await app.ctx.localNotifications.schedule(reminder(4, iso("21:00")));
    await settle();
    expect(sets()).toEqual([]);
  });
});
