/*
 * Runs the browser-reminder routes end to end: a test server over a real database takes reminder
 * sets by HTTP, and its delivery worker hands what falls due to a recording sender. Time comes
 * from a manual clock, so each test sets reminders at offsets from `T0`, advances the clock by
 * minutes or hours, and compares what reached `sent`. The database lasts for a whole engine's run,
 * while the rows, clock, record, server and participant are renewed before each test.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Delivery, NotificationSender } from "./delivery/index";
import {
  enrol,
  engines,
  ManualClock,
  openTestDatabase,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

const T0 = Date.parse("2024-10-25T18:00:00.000Z");
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

// The delivery queue takes different paths by engine (row locks and a single-statement record on
// PostgreSQL), so the whole suite runs once per entry.
describe.each(engines)("browser reminders on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let clock: ManualClock;
  let sent: Array<Delivery & { sentAt: number }>;
  let p: Enrolled;

  // Built once, but it reads `clock` and `sent` at call time, so it follows the fresh ones each
  // test assigns.
  const sender: NotificationSender = {
    send(delivery) {
      sent.push({ ...delivery, sentAt: clock.now() });
    },
  };

  beforeAll(async () => {
    store = await openTestDatabase(engine);
  });
  afterAll(() => store.drop());
  beforeEach(async () => {
    // Every test starts again at `T0` on the shared database, so a row left waiting by an earlier
    // test could fall due in this one.
    await store.database.db.deleteFrom("notifications").execute();
    clock = new ManualClock(T0);
    sent = [];
    // Wakes for what is due, and on every new set; no need to look every second for hours.
    app = await testServer(store.database, { clock, sender, delivery: { pollMs: 24 * 60 * MIN } });
    await app.ready();
    p = await enrol(app);
  });
  afterEach(() => app.close());

  // The clock is given a way to wait for the worker, so that sends are finished before the
  // assertions read `sent`.
  const advance = (ms: number) => clock.advance(ms, () => app.deliveryWorker.idle());
  // `reminders` is `unknown` so that malformed sets can be sent too; an undefined one drops out of
  // the JSON, leaving a body without the field.
  const put = (reminders: unknown, who: Enrolled = p) =>
    app.inject({
      method: "PUT",
      url: `/brimsel/user/${who.id}/reminders`,
      headers: who.auth,
      payload: { reminders } as object,
    });
  const removeAll = () =>
    app.inject({ method: "DELETE", url: `/brimsel/user/${p.id}/reminders`, headers: p.auth });
  const reminder = (id: number, atMs: number, extra: Record<string, unknown> = {}) => ({
    id,
    title: "Drovane",
    text: `Reminder ${id}`,
    at: iso(atMs),
    ...extra,
  });
  const delivered = () => sent.map((d) => [d.notification.id, d.sentAt - T0, d.tag]);

  it("delivers each reminder at its time with a tag of its id and time", async () => {
    // The later reminder is listed first, so the expected order shows delivery by time, not by
    // position in the set.
    const reply = await put([reminder(2, T0 + 30 * MIN), reminder(12121212, T0 + 10 * MIN)]);
    expect(reply.json()).toEqual({ scheduled: 2 });
    await advance(60 * MIN);
    expect(delivered()).toEqual([
      [12121212, 10 * MIN, `reminder-12121212-${iso(T0 + 10 * MIN)}`],
      [2, 30 * MIN, `reminder-2-${iso(T0 + 30 * MIN)}`],
    ]);
    expect(sent[0]).toMatchObject({
      kind: "reminder",
      notification: { title: "Drovane", text: "Reminder 12121212" },
    });
  });

  it("repeats an hourly reminder every period until a new set replaces it", async () => {
    await put([reminder(22, T0 + 15 * MIN, { everyMinutes: 60 })]);
    // Three hours cover minutes 15, 75 and 135; the next occurrence would be at 195.
    await advance(3 * 60 * MIN);
    expect(delivered().map((d) => d[1])).toEqual([15, 75, 135].map((m) => m * MIN));
    // Same id, new schedule: the old series stops, the new one runs.
    await put([reminder(22, T0 + 200 * MIN, { everyMinutes: 120, text: "New" })]);
    // This runs from minute 180 to 540. The old series would have shown up at 195; the new one
    // gives 200, 320 and 440, with 560 out of reach.
    await advance(6 * 60 * MIN);
    expect(delivered().map((d) => d[1])).toEqual([15, 75, 135, 200, 320, 440].map((m) => m * MIN));
    expect(sent.slice(3).map((d) => d.notification.text)).toEqual(["New", "New", "New"]);
  });

  it("cancels ids left out of a new set, and DELETE cancels them all", async () => {
    await put([
      reminder(2, T0 + 10 * MIN),
      reminder(3, T0 + 20 * MIN),
      reminder(33, T0 + 5 * MIN, { everyMinutes: 60 }),
    ]);
    // `scheduled` counts the reminders standing after the call, so the two carried over unchanged
    // still make 2.
    expect(
      (await put([reminder(3, T0 + 20 * MIN), reminder(33, T0 + 5 * MIN, { everyMinutes: 60 })])).json(),
    ).toEqual({
      scheduled: 2,
    });
    await advance(30 * MIN);
    expect(delivered().map((d) => d[0])).toEqual([33, 3]);
    // Reminder 3 is already delivered, so the one row left to cancel is the next occurrence of 33,
    // at minute 65.
    expect((await removeAll()).json()).toEqual({ cancelled: 1 });
    await advance(24 * 60 * MIN);
    expect(delivered().map((d) => d[0])).toEqual([33, 3]);
  });

  it("handing over the same set again changes nothing; a passed one-off time is not delivered", async () => {
    const set = [
      reminder(4, T0 + 10 * MIN),
      reminder(5, T0 - MIN),
      reminder(44, T0 - 90 * MIN, { everyMinutes: 60 }),
    ];
    // Reminders 4 and 44 count; 5 was due a minute before `T0` and does not repeat, so it is left
    // out.
    expect((await put(set)).json()).toEqual({ scheduled: 2 });
    await advance(5 * MIN);
    expect((await put(set)).json()).toEqual({ scheduled: 2 });
    await advance(30 * MIN);
    // The hourly one started 90 min ago: next due 30 min from the start, not caught up.
    expect(delivered().map((d) => [d[0], d[1]])).toEqual([
      [4, 10 * MIN],
      [44, 30 * MIN],
    ]);
    // Deliveries alone would look the same if the second call had cancelled the rows and made
    // equal ones; the stored states tell the two apart.
    const rows = await store.database.db.selectFrom("notifications").select("state").execute();
    expect(rows.filter((r) => r.state === "cancelled")).toEqual([]);
  });

  it("reminders and strategy messages are cancelled separately", async () => {
    await put([reminder(2, T0 + 10 * MIN)]);
    // Due at the same minute as the reminder, so the last check shows that only the message was
    // withdrawn.
    await app.inject({
      method: "POST",
      url: `/brimsel/user/${p.id}/notifications`,
      headers: p.auth,
      payload: [{ id: 9, text: "Slow down", data: "", title: "", at: iso(T0 + 10 * MIN) }],
    });
    expect(
      (
        await app.inject({ method: "DELETE", url: `/brimsel/user/${p.id}/notifications`, headers: p.auth })
      ).json(),
    ).toEqual({ cancelled: 1 });
    await advance(10 * MIN);
    expect(delivered().map((d) => d[0])).toEqual([2]);
  });

  it("only the participant's own token opens the reminder routes", async () => {
    const other = await enrol(app);
    const url = `/brimsel/user/${p.id}/reminders`;
    // No token gives 401; a valid token of another participant gives 403.
    for (const [headers, status] of [
      [{}, 401],
      [other.auth, 403],
    ] as const) {
      expect((await app.inject({ method: "PUT", url, headers, payload: { reminders: [] } })).statusCode).toBe(
        status,
      );
      expect((await app.inject({ method: "DELETE", url, headers })).statusCode).toBe(status);
    }
  });

  // This table is built while tests are collected, before any hook runs, so its rows can use `T0`
  // and `reminder` but not `p`.
  it.each([
    { name: "a duplicate id", reminders: [reminder(2, T0 + MIN), reminder(2, T0 + 2 * MIN)] },
    { name: "a repeat under five minutes", reminders: [reminder(2, T0 + MIN, { everyMinutes: 1 })] },
    { name: "a fractional repeat", reminders: [reminder(2, T0 + MIN, { everyMinutes: 60.5 })] },
    { name: "a time without a zone", reminders: [reminder(2, T0, { at: "2024-10-25T20:00:00" })] },
    { name: "an impossible date", reminders: [reminder(2, T0, { at: "2024-13-45T20:00:00Z" })] },
    { name: "a NUL in the text", reminders: [reminder(2, T0 + MIN, { text: "a\u0000b" })] },
    { name: "an oversize title", reminders: [reminder(2, T0 + MIN, { title: "t".repeat(501) })] },
    { name: "a missing title", reminders: [{ id: 2, text: "x", at: iso(T0 + MIN) }] },
    { name: "a negative id", reminders: [reminder(-1, T0 + MIN)] },
    { name: "an unknown field", reminders: [reminder(2, T0 + MIN, { every: "hour" })] },
    { name: "no list", reminders: undefined },
  ])("refuses a set with $name (400, naming the field) and keeps the old one", async ({ reminders }) => {
    // Due at the same minute as most of the refused reminders, which use id 2: a set applied in
    // part would deliver a 2 or lose the 3.
    await put([reminder(3, T0 + MIN)]);
    const refused = await put(reminders);
    expect([refused.statusCode, refused.json().field]).toEqual([400, "reminders"]);
    await advance(MIN);
    expect(delivered().map((d) => d[0])).toEqual([3]);
  });
});
