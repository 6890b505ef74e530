/*
 * Tests posting, delivering, cancelling and retrying notifications on each engine, with time under
 * the tests' control. The clock moves when advance is called, which also hands it the delivery
 * worker's idle() to wait on. A fake sender records deliveries, can be told to fail, and can run a
 * hook in the middle of a send. Each test starts with an empty notifications table and a new app,
 * clock and participant, while the database itself is shared by all tests of one engine.
 */
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Delivery, NotificationSender } from "./delivery/index";
import { storeNotifications } from "./repo/index";
import {
  enrol,
  engines,
  ManualClock,
  openTestDatabase,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

const T0 = Date.parse("2024-10-25T01:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The spread of extra comes before at, so callers can add or replace other fields but the time is
 * taken from atMs.
 */
const later = (id: number, atMs: number, extra: Record<string, unknown> = {}) => ({
  id,
  text: `Message ${id}`,
  data: "",
  title: "",
  ...extra,
  at: iso(atMs),
});

describe.each(engines)("notifications on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let clock: ManualClock;
  let sent: Array<Delivery & { sentAt: number }>;
  let failNext: number;
  let whileSending: (() => Promise<void>) | undefined;
  let p: Enrolled;

  const sender: NotificationSender = {
    async send(delivery) {
      // The hook is cleared before it is awaited, so it runs for one send only. It also runs ahead
      // of the failure check, which lets a test act during a send that then fails.
      const during = whileSending;
      whileSending = undefined;
      await during?.();
      // Counts down, so a value of 1 fails one send and lets the retry through. Failed sends are
      // not recorded in sent.
      if (failNext > 0) {
        failNext--;
        throw new Error("push service down");
      }
      sent.push({ ...delivery, sentAt: clock.now() });
    },
  };

  beforeAll(async () => {
    store = await openTestDatabase(engine);
  });
  afterAll(() => store.drop());

  beforeEach(async () => {
    // Pending rows from an earlier test could otherwise be delivered by the new app and appear in
    // this test's list.
    await store.database.db.deleteFrom("notifications").execute();
    clock = new ManualClock(T0);
    // The sender is shared by all tests but reads these variables when called, so resetting them
    // here is enough.
    sent = [];
    failNext = 0;
    whileSending = undefined;
    app = await testServer(store.database, { clock, sender });
    await app.ready();
    p = await enrol(app);
  });
  afterEach(() => app.close());

  const advance = (ms: number) => clock.advance(ms, () => app.deliveryWorker.idle());
  const post = (list: unknown, who: Enrolled = p) =>
    app.inject({
      method: "POST",
      url: `/brimsel/user/${who.id}/notifications`,
      headers: who.auth,
      payload: list as object,
    });
  const cancel = (headers: Record<string, string> = {}, chunked = false) =>
    app.inject({
      method: "DELETE",
      url: `/brimsel/user/${p.id}/notifications`,
      headers: { ...p.auth, ...headers, ...(chunked ? { "transfer-encoding": "chunked" } : {}) },
      // An empty chunked body: a body that turns out to hold nothing.
      ...(chunked ? { payload: Readable.from([]) } : {}),
    });
  // Rows come back in the order they were posted, not the order they fall due, and the expected
  // lists below follow that.
  const states = async () =>
    (
      await store.database.db
        .selectFrom("notifications")
        .select(["record", "state"])
        .where("participant_id", "=", p.id)
        .orderBy("id")
        .execute()
    ).map((r) => [JSON.parse(r.record).id, r.state]);

  it("stores the posted list unchanged, and an empty list is fine", async () => {
    const list = [
      // Device ids are the time in ms followed by random digits, as one double.
      later(Number("1508795944651" + "123456789"), T0 + 60_000),
      {
        id: 42,
        text: "Hourly",
        data: "",
        title: "",
        firstAt: iso(T0),
        every: "hour",
        at: iso(T0 + 3_600_000),
      },
    ];
    expect((await post(list)).statusCode).toBe(200);
    // The empty post must also add no rows, which the comparison with list below confirms.
    expect((await post([])).statusCode).toBe(200);
    const rows = await store.database.db.selectFrom("notifications").selectAll().orderBy("id").execute();
    expect(rows.map((r) => JSON.parse(r.record))).toEqual(list);
    // toEqual ignores the order of object keys, so the order is compared separately.
    expect(rows.map((r) => Object.keys(JSON.parse(r.record)))).toEqual(list.map((n) => Object.keys(n)));
    expect(rows.map((r) => r.state)).toEqual(["pending", "pending"]);
  });

  it("does not key on the device's ids: copies sharing an id, and an id posted again, are each delivered", async () => {
    // Copies of a repeating reminder carry its one id; random ids can collide across posts.
    const copy = (atMs: number) => later(42, atMs, { firstAt: iso(T0), every: "hour" });
    await post([copy(T0 + 1_000), copy(T0 + 2_000), copy(T0 + 3_000)]);
    await post([later(42, T0 + 2_500)]);
    expect(await states()).toEqual(Array.from({ length: 4 }, () => [42, "pending"]));
    await advance(3_000);
    // The notification posted last is due at 2,500 ms and goes out between two earlier copies, so
    // the order follows due time across posts.
    expect(sent.map((d) => d.at)).toEqual([1_000, 2_000, 2_500, 3_000].map((d) => iso(T0 + d)));
    expect(await states()).toEqual(Array.from({ length: 4 }, () => [42, "delivered"]));
  });

  it("refuses a list with an unreadable time and stores none of it", async () => {
    // The valid entry comes first, so storing entries one by one while checking them would leave a
    // row behind.
    const reply = await post([later(1, T0 + 1000), { ...later(2, T0), at: "tomorrow-ish" }]);
    expect(reply.statusCode).toBe(400);
    expect(await states()).toEqual([]);
  });

  it("delivers each notification when its time arrives, in time order, and marks it delivered", async () => {
    // Posted out of time order. Ids 1 and 2 share a due time, and are expected in the order they
    // were posted.
    await post([later(3, T0 + 30_000), later(1, T0 + 1_000), later(2, T0 + 1_000)]);
    // Stops one millisecond early, when nothing may have been sent; the next millisecond must
    // bring both.
    await advance(999);
    expect(sent).toEqual([]);
    await advance(1);
    expect(sent.map((d) => d.notification.id)).toEqual([1, 2]);
    expect(sent[0]).toMatchObject({ participantId: p.id, at: iso(T0 + 1_000), sentAt: T0 + 1_000 });
    await advance(60_000);
    expect(sent.map((d) => d.notification.id)).toEqual([1, 2, 3]);
    expect(await states()).toEqual([
      [3, "delivered"],
      [1, "delivered"],
      [2, "delivered"],
    ]);
  });

  it("is at most a second late for notifications it was not told about", async () => {
    // Written straight to the database, as another server on the same PostgreSQL would.
    const dues = [250, 1_300, 1_301, 4_999, 30_000, 59_999];
    // This bypasses the app, so no request tells its worker about the rows. It has to find them by
    // looking again, hence the allowance of a second.
    await storeNotifications(
      store.database,
      p.id,
      dues.map((d, i) => later(i, T0 + d)),
      iso(T0),
    );
    // The last one is due at 59,999 ms and may be a second late, so 60,999 ms still falls inside
    // this span.
    await advance(61_000);
    expect(sent).toHaveLength(dues.length);
    for (const d of sent) {
      const lateness = d.sentAt - Date.parse(d.at);
      expect(lateness).toBeGreaterThanOrEqual(0);
      expect(lateness).toBeLessThanOrEqual(1_000);
    }
  });

  it("wakes for a newly posted notification due before the one it is waiting for", async () => {
    await post([later(1, T0 + 3_600_000)]);
    await advance(100);
    // Due in 400 ms, which is less than the one-second poll interval, so a worker that merely
    // waited for its next poll could miss the time.
    await post([later(2, T0 + 500)]);
    await advance(400);
    expect(sent.map((d) => d.notification.id)).toEqual([2]);
  });

  // By default Fastify refuses an empty body sent with a JSON content type, so a DELETE without
  // content has to be accepted in each of these forms.
  it.each([
    { how: "without a content type", headers: {} as Record<string, string> },
    { how: "with a JSON content type", headers: { "content-type": "application/json" } },
    {
      how: "with a JSON content type and charset",
      headers: { "content-type": "application/json; charset=utf-8" },
    },
    {
      how: "with a JSON content type and an empty chunked body",
      headers: { "content-type": "application/json" },
      chunked: true,
    },
    {
      how: "with an empty chunked body and no content type",
      headers: {} as Record<string, string>,
      chunked: true,
    },
  ])(
    "DELETE $how cancels every pending one; cancelled ones are never delivered",
    async ({ headers, chunked }) => {
      await post([later(1, T0 + 1_000), later(2, T0 + 5_000), later(3, T0 + 9_000)]);
      // Delivers the first one before the cancel, so a count of 2 shows that delivered rows are
      // left alone.
      await advance(1_000);
      const reply = await cancel(headers, chunked);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ cancelled: 2 });
      await advance(120_000);
      expect(sent.map((d) => d.notification.id)).toEqual([1]);
      expect(await states()).toEqual([
        [1, "delivered"],
        [2, "cancelled"],
        [3, "cancelled"],
      ]);
    },
  );

  it("cancelling touches only the participant's own notifications", async () => {
    // Both participants have a notification due at the same moment, and cancel() acts for p, so
    // only q's may go out.
    const q = await enrol(app);
    await post([later(1, T0 + 1_000)]);
    await post([later(7, T0 + 1_000)], q);
    await cancel();
    await advance(1_000);
    expect(sent.map((d) => [d.participantId, d.notification.id])).toEqual([[q.id, 7]]);
  });

  it("retries a notification whose sending failed, a poll interval later", async () => {
    failNext = 1;
    await post([later(1, T0 + 1_000)]);
    await advance(1_000);
    expect(sent).toEqual([]);
    expect(await states()).toEqual([[1, "pending"]]);
    // After the failure at T0 + 1,000 the row is still pending, and the next attempt comes at T0 +
    // 2,000.
    await advance(1_000);
    expect(sent.map((d) => d.sentAt)).toEqual([T0 + 2_000]);
    expect(await states()).toEqual([[1, "delivered"]]);
  });

  it("a cancel that arrives while a due notification's sending fails cancels it as well", async () => {
    await post([later(1, T0 + 1_000), later(2, T0 + 5_000)]);
    failNext = 1;
    // The hook cancels while notification 1 is being sent, and that send then fails. The reply
    // counts one, though both rows must end up cancelled: the failed one may not go back to
    // pending and be retried.
    whileSending = async () => {
      expect((await cancel()).json()).toEqual({ cancelled: 1 });
    };
    // Long enough for a retry of the first and for the second's due time, so either would show up
    // in sent.
    await advance(120_000);
    expect(sent).toEqual([]);
    expect(await states()).toEqual([
      [1, "cancelled"],
      [2, "cancelled"],
    ]);
  });
});
