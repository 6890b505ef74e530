/*
 * Checks the delivery queue from claim to recorded outcome on each engine, with the servers
 * running inside the test process. Time comes from a manual clock and sends go to stub senders, so
 * a test can stop in the middle of a delivery, look at the rows, act and then let things go on.
 * The usual path is to store due messages, wake the worker, wait until a send has begun, and later
 * compare the sends with the table. Blocks with several tests keep one database and empty its
 * notifications between them. The last block instead upgrades a database built with older
 * migrations.
 */
import type { FastifyInstance } from "fastify";
import { Migrator, sql, type Kysely } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type StudyDatabase } from "./db/index";
import { allMigrations } from "./db/migrations";
import type { Delivery, NotificationSender, SendResult } from "./delivery/index";
import { claimDueNotifications, storeNotifications } from "./repo/index";
import { parseCsv } from "./team-data/team-routes.test-support";
import {
  addTeamAccount,
  enrol,
  engines,
  ManualClock,
  openTestDatabase,
  signIn,
  teamHeaders,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

/**
 * The manual clocks start here and message times are offsets from it, so what is due does not
 * depend on when the tests run.
 */
const T0 = Date.parse("2025-03-30T00:30:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

/** A sender whose sends wait until the test lets them go; it notes when each one began. */
function heldSender() {
  // Kept in the order the sends began. `finish` is the promise's own resolver, so calling it on a
  // send that has already ended does nothing, and the helpers below can go over the whole list.
  const calls: Array<{ delivery: Delivery; finish: (result?: SendResult) => void }> = [];
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  let free = false;
  const sender: NotificationSender = {
    send: (delivery) =>
      new Promise<SendResult | void>((finish) => {
        calls.push({ delivery, finish });
        if (free) finish();
        // Waiters are never removed from the list; resolving one a second time has no effect. The
        // call is recorded first, so whoever waited for the fourth send finds four entries in
        // `calls`.
        for (const w of waiting.filter((w) => calls.length >= w.count)) w.resolve();
      }),
  };
  return {
    sender,
    calls,
    /** Resolves once `count` sends have begun. */
    reached: (count: number) =>
      new Promise<void>((resolve) => (calls.length >= count ? resolve() : waiting.push({ count, resolve }))),
    /** Ends every send begun so far. */
    finishAll: () => {
      // Only the sends in the list now are ended. A lane that moves on to another message is held
      // again, unlike after `letGo`.
      for (const call of calls) call.finish();
    },
    /** Ends every send, and lets the ones that come later through at once. */
    letGo: () => {
      free = true;
      for (const call of calls) call.finish();
    },
  };
}

/** The database as a server sees it, with a way to wait until every write it began has ended. */
function tracked(study: StudyDatabase) {
  const running = new Set<Promise<unknown>>();
  let refusing = false;
  const database: StudyDatabase = {
    ...study,
    // Only writes made through `transact` are counted and can be refused; queries made directly on
    // `db` pass through untouched. When refused, `work` is not run at all.
    transact: (work) => {
      const write = refusing ? Promise.reject(new Error("connection lost")) : study.transact(work);
      running.add(write);
      // This chain exists for the bookkeeping alone. It swallows a failure so that no unhandled
      // rejection arises here, while the caller gets the original promise and still sees the
      // error.
      void write.catch(() => undefined).finally(() => running.delete(write));
      return write;
    },
  };
  return {
    database,
    /** From now on every write of this server fails, as if its process had died. */
    cutOff: () => (refusing = true),
    settled: async () => {
      // A write that ends may lead to the next one, so the set is looked at again until it is
      // empty. `allSettled` keeps a refused write from ending the wait with an error.
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}

async function insertParticipant(study: StudyDatabase, id: string) {
  const now = iso(T0);
  await study.db
    .insertInto("participants")
    .values({ id, email: id, password_hash: "unused", record: "{}", created_at: now, updated_at: now })
    .execute();
}

/**
 * `id` is the message's own id, kept in its record, and not the row id of the table. It can repeat
 * between participants and tests.
 */
const message = (id: number, atMs: number, text = `Message ${id}`) => ({
  id,
  text,
  data: "",
  title: "",
  at: iso(atMs),
});

describe.each(engines)("the delivery queue on $engine", ({ engine }) => {
  let store: TestDatabase;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    await insertParticipant(store.database, "queue-p");
  });
  afterAll(() => store.drop());
  beforeEach(() => store.database.db.deleteFrom("notifications").execute());

  // Times run from 1,000 ms before `T0` in steps of 1 ms, so 400 messages are all past due at `T0`
  // and no two share a time.
  const due = (count: number) =>
    storeNotifications(
      store.database,
      "queue-p",
      Array.from({ length: count }, (_, i) => message(i, T0 - 1_000 + i)),
      iso(T0),
    );

  it("a claim takes exactly its batch, and the next claim the rest", async () => {
    await due(400);
    const takes = [];
    for (const owner of ["a", "b", "c"])
      takes.push((await claimDueNotifications(store.database, T0, 30_000, 200, owner)).claimed.length);
    // Every claim is made at `T0` with a lease of 30,000 ms, so the first 400 are still held when
    // the third owner asks and it gets nothing.
    expect(takes).toEqual([200, 200, 0]);
  });

  it("two servers claiming at once never take the same notification", async () => {
    await due(400);
    const [a, b] = await Promise.all(
      ["a", "b"].map((owner) => claimDueNotifications(store.database, T0, 30_000, 200, owner)),
    );
    const ids = [...a.claimed, ...b.claimed].map((n) => n.rowId);
    expect([a.claimed.length, b.claimed.length]).toEqual([200, 200]);
    // Two full batches of 200 add up to all 400 rows, so a single row taken twice would leave
    // fewer than 400 distinct ids. The query after this checks that the table names the same
    // owners as the answers did.
    expect(new Set(ids).size).toBe(400);
    const owners = await store.database.db
      .selectFrom("notifications")
      .select(["lease_owner", (eb) => eb.fn.countAll().as("n")])
      .groupBy("lease_owner")
      .orderBy("lease_owner")
      .execute();
    expect(owners.map((o) => [o.lease_owner, Number(o.n)])).toEqual([
      ["a", 200],
      ["b", 200],
    ]);
  });
});

describe.each(engines)("sends under way on $engine", ({ engine }) => {
  let store: TestDatabase;
  let clock: ManualClock;
  let held: ReturnType<typeof heldSender>;
  let app: FastifyInstance;
  let p: Enrolled;
  const CONCURRENCY = 4;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    await addTeamAccount(store.database, "rhea", "correct-horse-battery");
  });
  afterAll(() => store.drop());
  beforeEach(async () => {
    // Attempts refer to notifications by id, so they are deleted first.
    for (const table of ["notification_attempts", "notifications"] as const)
      await store.database.db.deleteFrom(table).execute();
    clock = new ManualClock(T0);
    held = heldSender();
    app = await testServer(store.database, {
      clock,
      sender: held.sender,
      // Wakes when something is due; it need not look every second for what others stored.
      delivery: { concurrency: CONCURRENCY, pollMs: 3_600_000 },
    });
    await app.ready();
    p = await enrol(app);
  });
  afterEach(async () => {
    // A held send does not end by itself, so it is let go before the server is closed.
    held.letGo();
    await app.close();
  });

  // Pairs of message id and state in row order, for the current participant only. Rows of
  // participants enrolled in earlier tests do not count.
  const states = async () =>
    (
      await store.database.db
        .selectFrom("notifications")
        .select(["record", "state"])
        .where("participant_id", "=", p.id)
        .orderBy("id")
        .execute()
    ).map((r) => [JSON.parse(r.record).id, r.state]);
  const countOf = (list: unknown[][], state: string) => list.filter(([, s]) => s === state).length;

  // Two ways to store 20 messages due exactly at the clock's present time, keyed by the `kind` of
  // the cases below. They are functions because `app` and `p` are set anew before each test.
  const schedule = {
    notification: () =>
      app.inject({
        method: "POST",
        url: `/brimsel/user/${p.id}/notifications`,
        headers: p.auth,
        payload: Array.from({ length: 20 }, (_, i) => message(i, T0)),
      }),
    reminder: () =>
      app.inject({
        method: "PUT",
        url: `/brimsel/user/${p.id}/reminders`,
        headers: p.auth,
        payload: {
          reminders: Array.from({ length: 20 }, (_, i) => ({
            id: i,
            title: "Drovane",
            text: `Reminder ${i}`,
            at: iso(T0),
            everyMinutes: 60,
          })),
        },
      }),
  };

  it.each([
    {
      what: "cancelling the messages",
      kind: "notification" as const,
      stop: () =>
        app.inject({ method: "DELETE", url: `/brimsel/user/${p.id}/notifications`, headers: p.auth }),
      answer: { cancelled: 20 - CONCURRENCY },
    },
    {
      what: "cancelling the reminders",
      kind: "reminder" as const,
      stop: () => app.inject({ method: "DELETE", url: `/brimsel/user/${p.id}/reminders`, headers: p.auth }),
      answer: { cancelled: 20 - CONCURRENCY },
    },
    {
      what: "withdrawing the participant",
      kind: "notification" as const,
      // The answer to a withdrawal carries no count here, so for this case the 16 cancelled are
      // checked through the table alone.
      stop: async () =>
        app.inject({
          method: "POST",
          url: `/team/api/participants/${p.email}/withdraw`,
          headers: teamHeaders(await signIn(app, "rhea", "correct-horse-battery")),
        }),
      answer: { status: "withdrawn" },
    },
  ])(
    "after $what is answered only the sends already begun go out, and the answer counts the rest",
    async ({ kind, stop, answer }) => {
      expect((await schedule[kind]()).statusCode).toBe(200);
      // All 20 are claimed at once; four are being sent.
      await held.reached(CONCURRENCY);
      // The request has to be answered while the four sends are still held; nothing lets them go
      // until after the reply.
      const reply = await stop();
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject(answer);
      // Read before any send is ended, since ending one frees a lane. A send begun between the
      // answer and the end of the test would then show as a difference between this count and the
      // final one.
      const begunBeforeAnswer = held.calls.length;
      held.finishAll();
      await app.deliveryWorker.idle();
      // A minute more on the clock gives a message that was wrongly left in the queue the chance
      // to go out and fail the count.
      await clock.advance(60_000, () => app.deliveryWorker.idle());
      held.finishAll();
      expect(begunBeforeAnswer).toBe(CONCURRENCY);
      expect(held.calls).toHaveLength(CONCURRENCY);
      const after = await states();
      expect([countOf(after, "delivered"), countOf(after, "cancelled")]).toEqual([
        CONCURRENCY,
        20 - CONCURRENCY,
      ]);
      // Nor does a reminder sent meanwhile repeat.
      expect(after).toHaveLength(20);
    },
  );

  it("the same reminder set handed over again at its very time sends each reminder once, and it repeats", async () => {
    expect((await schedule.reminder()).statusCode).toBe(200);
    await held.reached(CONCURRENCY);
    // The set is replaced while four of its reminders are being sent and the other 16 are claimed.
    // All 20 must still go out once, not a second time for the new copy.
    expect((await schedule.reminder()).json()).toEqual({ scheduled: 20 });
    held.letGo();
    await app.deliveryWorker.idle();
    expect(held.calls).toHaveLength(20);
    // One hour is exactly `everyMinutes`, so each reminder comes due once more: 20 ids with two
    // sends each, 40 in all.
    await clock.advance(60 * 60_000, () => app.deliveryWorker.idle());
    const perReminder = new Map<unknown, number>();
    for (const { delivery } of held.calls)
      perReminder.set(delivery.notification.id, (perReminder.get(delivery.notification.id) ?? 0) + 1);
    expect([...perReminder.values()]).toEqual(Array.from({ length: 20 }, () => 2));
  });

  it("a changed reminder set lets the occurrences already claimed go out, but only the new set repeats", async () => {
    expect((await schedule.reminder()).statusCode).toBe(200);
    await held.reached(CONCURRENCY);
    const changed = Array.from({ length: 20 }, (_, i) => ({
      id: i,
      title: "Drovane",
      text: `Changed ${i}`,
      at: iso(T0 + 30 * 60_000),
      everyMinutes: 60,
    }));
    const put = await app.inject({
      method: "PUT",
      url: `/brimsel/user/${p.id}/reminders`,
      headers: p.auth,
      payload: { reminders: changed },
    });
    expect(put.json()).toEqual({ scheduled: 20 });
    held.letGo();
    // The hour takes in the new set's first time, `T0` + 30 minutes, but not its second at + 90.
    // The old set would repeat at + 60, so 20 sends of each text show that it did not.
    await clock.advance(60 * 60_000, () => app.deliveryWorker.idle());
    const texts = held.calls.map((c) => [c.delivery.notification.id, c.delivery.notification.text]);
    expect(texts.filter(([, text]) => String(text).startsWith("Reminder"))).toHaveLength(20);
    expect(texts.filter(([, text]) => String(text).startsWith("Changed"))).toHaveLength(20);
  });

  it("records each outcome as soon as its send has ended, not after the whole batch", async () => {
    // This test needs a single lane, so the server from `beforeEach` is replaced. Assigning to
    // `app` lets `afterEach` close the new one, and the participant stays since the database is
    // the same.
    await app.close();
    app = await testServer(store.database, {
      clock,
      sender: held.sender,
      delivery: { concurrency: 1, pollMs: 1_000 },
    });
    await app.ready();
    // The times are 5 to 1 ms before `T0`, all different, so one lane sends ids 0 to 4 in that
    // order. They are stored past the server's routes, which is why the worker is woken by hand.
    await storeNotifications(
      store.database,
      p.id,
      Array.from({ length: 5 }, (_, i) => message(i, T0 - 5 + i)),
      iso(T0),
    );
    app.deliveryWorker.wake();
    await held.reached(1);
    held.calls[0].finish();
    await held.reached(2);
    held.calls[1].finish();
    await held.reached(3);
    // The third is under way: the first two are settled, with their attempts.
    expect((await states()).map(([, state]) => state)).toEqual([
      "delivered",
      "delivered",
      "sending",
      "sending",
      "sending",
    ]);
    const attempts = await store.database.db.selectFrom("notification_attempts").select("outcome").execute();
    expect(attempts).toEqual([{ outcome: "delivered" }, { outcome: "delivered" }]);
  });
});

describe.each(engines)("claims of two servers on $engine", ({ engine }) => {
  const LEASE_MS = 3_000;
  let store: TestDatabase;
  let clock: ManualClock;
  let first: ReturnType<typeof tracked>;
  let held: ReturnType<typeof heldSender>;
  let one: FastifyInstance;
  let other: FastifyInstance;
  let sentByOther: Delivery[];
  let p: Enrolled;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
  });
  afterAll(() => store.drop());
  beforeEach(async () => {
    for (const table of ["notification_attempts", "notifications"] as const)
      await store.database.db.deleteFrom(table).execute();
    clock = new ManualClock(T0);
    // Only the first server gets the wrapped database. Cutting it off leaves the other server and
    // the test's own queries working.
    first = tracked(store.database);
    held = heldSender();
    sentByOther = [];
    const delivery = { leaseMs: LEASE_MS, pollMs: 1_000, concurrency: 1 };
    one = await testServer(first.database, { clock, sender: held.sender, delivery });
    other = await testServer(store.database, {
      clock,
      sender: { send: (d) => void sentByOther.push(d) },
      delivery,
    });
    await Promise.all([one.ready(), other.ready()]);
    p = await enrol(one);
  });
  afterEach(async () => {
    held.letGo();
    await Promise.all([one.close(), other.close()]);
  });

  /** Moves the clock; each step waits for the other server's pass and the first one's writes. */
  const advance = (ms: number) =>
    clock.advance(ms, async () => {
      // The first server's send is held open, so it is followed by its writes rather than by
      // waiting for its worker.
      await other.deliveryWorker.idle();
      await first.settled();
    });
  const rows = () =>
    store.database.db.selectFrom("notifications").select(["state", "lease_owner", "attempts"]).execute();
  /** Due now, and taken by the first server: it is told of them, the other looks every second. */
  const post = async (count: number) => {
    await storeNotifications(
      store.database,
      p.id,
      Array.from({ length: count }, (_, i) => message(i, T0)),
      iso(T0),
    );
    one.deliveryWorker.wake();
    // Waiting for the send to begin makes sure that the first server owns the rows before the
    // clock moves and the other server looks.
    await held.reached(1);
  };

  it("a live server's claim is renewed and not taken; a dead one's is taken within a lease", async () => {
    await post(1);
    // Twelve seconds, four times the lease: without renewals the other server would have taken the
    // message long before. `attempts` stays 0 because the send has not been settled.
    await advance(4 * LEASE_MS);
    expect(sentByOther).toEqual([]);
    expect(await rows()).toEqual([
      { state: "sending", lease_owner: one.deliveryWorker.leaseOwner, attempts: 0 },
    ]);

    // Its database gone: no more renewals, and the send under way is never recorded.
    first.cutOff();
    // A lease renewed just before the cut ends at most 3,000 ms later, and the other server looks
    // every 1,000 ms, so 4,000 ms is enough for it to take over.
    await advance(LEASE_MS + 1_000);
    expect(sentByOther.map((d) => d.notification.id)).toEqual([0]);
    // The count is 1 although two sends were begun: the first server's was never recorded.
    expect(await rows()).toEqual([{ state: "delivered", lease_owner: null, attempts: 1 }]);
  });

  it("a server that stops hands back what it claimed but had not begun, for others to send at once", async () => {
    await post(5);
    // The promise is not awaited yet, because the stop has to begin while the send is still held;
    // the next line then ends that send.
    const stopping = one.deliveryWorker.stop();
    held.calls[0].finish();
    await stopping;
    expect(held.calls).toHaveLength(1);
    // One look of the other server, but only a third of the lease. The four messages can go out
    // now only if they were handed back, not because their claims ran out.
    await advance(1_000);
    expect(sentByOther.map((d) => d.notification.id).sort()).toEqual([1, 2, 3, 4]);
  });
});

/** Makes every insert of attempt rows fail while `fail_writes` has a row, as a full disk would. */
async function failingAttemptWrites(study: StudyDatabase) {
  const { db } = study;
  // The table is a switch: the trigger only looks whether it has a row, so failures are turned on
  // and off by inserting and deleting, without touching the schema while the server runs.
  await sql`create table fail_writes (x integer)`.execute(db);
  if (study.engine === "sqlite")
    await sql`create trigger attempts_fail before insert on notification_attempts
      when exists (select 1 from fail_writes) begin select raise(abort, 'disk full'); end`.execute(db);
  else {
    // PostgreSQL triggers call a function, so that is created first. It returns `new` when the
    // switch is off, as a before-insert trigger must for the row to be written.
    await sql`create function attempts_fail() returns trigger language plpgsql as $$
      begin if exists (select 1 from fail_writes) then raise exception 'disk full'; end if; return new; end $$`.execute(
      db,
    );
    await sql`create trigger attempts_fail before insert on notification_attempts
      for each row execute function attempts_fail()`.execute(db);
  }
  return {
    fail: () => sql`insert into fail_writes values (1)`.execute(db),
    heal: () => sql`delete from fail_writes`.execute(db),
  };
}

describe.each(engines)("an outcome write that fails on $engine", ({ engine }) => {
  const LEASE_MS = 3_000;
  const CONCURRENCY = 4;
  let store: TestDatabase;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
  });
  afterAll(() => store.drop());

  it("begins no further send, hands back the rest at once, and repeats only the sends whose outcome was lost, once", async () => {
    const writes = await failingAttemptWrites(store.database);
    const clock = new ManualClock(T0);
    const sent: number[] = [];
    const app = await testServer(store.database, {
      clock,
      sender: { send: (d) => void sent.push(d.notification.id as number) },
      delivery: { concurrency: CONCURRENCY, leaseMs: LEASE_MS, pollMs: 1_000 },
    });
    try {
      await app.ready();
      const p = await enrol(app);
      const { db } = store.database;
      // `started_ms` separates a message whose send had begun from one merely claimed, which the
      // state column shows alike.
      const states = async () =>
        (await db.selectFrom("notifications").select(["state", "started_ms"]).orderBy("id").execute()).map(
          (r) => (r.state === "sending" && r.started_ms !== null ? "sent, unrecorded" : r.state),
        );

      // Turned on only after the server is up and the participant enrolled, and before there is
      // anything to send.
      await writes.fail();
      await storeNotifications(
        store.database,
        p.id,
        Array.from({ length: 10 }, (_, i) => message(i, T0)),
        iso(T0),
      );
      app.deliveryWorker.wake();
      await app.deliveryWorker.idle();
      // The first lanes' sends went out; writing their outcomes failed, so nothing else began.
      expect(sent).toEqual([0, 1, 2, 3]);
      // Four lanes each sent one message and lost its outcome, so those rows stay claimed. The
      // other six are `pending` again already, with no time passed on the clock.
      expect(await states()).toEqual([
        ...Array(CONCURRENCY).fill("sent, unrecorded"),
        ...Array(10 - CONCURRENCY).fill("pending"),
      ]);
      expect(await db.selectFrom("notification_attempts").select("id").execute()).toEqual([]);

      // Writable again: what was handed back goes at the next look, the rest once its lease is over.
      await writes.heal();
      // One look, at 1,000 ms, is still within the lease of 3,000 ms, so the six handed back go
      // now and the four unrecorded ones do not.
      await clock.advance(1_000, () => app.deliveryWorker.idle());
      expect(sent.slice(CONCURRENCY).sort((a, b) => a - b)).toEqual([4, 5, 6, 7, 8, 9]);
      // The clock is now at 4,000 ms, past the lease taken at 0, so the first four can be claimed
      // and sent a second time.
      await clock.advance(LEASE_MS, () => app.deliveryWorker.idle());
      expect(await states()).toEqual(Array(10).fill("delivered"));
      const times = new Map<number, number>();
      for (const id of sent) times.set(id, (times.get(id) ?? 0) + 1);
      expect(Object.fromEntries(times)).toEqual({
        0: 2,
        1: 2,
        2: 2,
        3: 2,
        4: 1,
        5: 1,
        6: 1,
        7: 1,
        8: 1,
        9: 1,
      });
      // One attempt row each: the lost first tries never reached the database.
      const attempts = await db.selectFrom("notifications").select("attempts").execute();
      expect(attempts.map((r) => Number(r.attempts))).toEqual(Array(10).fill(1));
    } finally {
      await app.close();
    }
  });
});

describe.each(engines)("attempts on the participant page and in the export on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let held: ReturnType<typeof heldSender>;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    await addTeamAccount(store.database, "rhea", "correct-horse-battery");
  });
  afterAll(async () => {
    held.letGo();
    await app.close();
    await store.drop();
  });

  it("agree for a delivered, a refused, an undeliverable and a claimed message whose server died", async () => {
    const clock = new ManualClock(T0);
    held = heldSender();
    // One lane, in time order: when the last one's send has begun the others are all settled.
    const outcomes: Record<string, SendResult | undefined> = {
      delivered: undefined,
      refused: {
        attempts: [
          {
            subscriptionId: null,
            pushService: "https://push.example.org",
            status: 403,
            outcome: "failed",
            detail: "refused: HTTP 403",
          },
        ],
      },
      "no device": { attempts: [] },
    };
    const sender: NotificationSender = {
      // Only the last message goes to the held sender. It is never ended before the figures are
      // read, so its row looks as it would if its server had died in mid-send.
      send: (d) =>
        d.notification.text === "server dies" ? held.sender.send(d) : outcomes[d.notification.text as string],
    };
    app = await testServer(store.database, { clock, sender, delivery: { concurrency: 1 } });
    await app.ready();
    const p = await enrol(app);
    const texts = ["delivered", "refused", "no device", "server dies"];
    // The times rise by 1 ms per message, so the single lane takes them in the order of `texts`,
    // with ids 1 to 4.
    await storeNotifications(
      store.database,
      p.id,
      texts.map((text, i) => message(i + 1, T0 - 10 + i, text)),
      iso(T0),
    );
    app.deliveryWorker.wake();
    // The held sender sees no other message, so its first call means that the lane has already
    // finished the three before it.
    await held.reached(1);

    const headers = teamHeaders(await signIn(app, "rhea", "correct-horse-battery"));
    const page = (
      await app.inject({ method: "GET", url: `/team/api/participants/${p.email}`, headers })
    ).json();
    const csv = async (file: string) =>
      parseCsv((await app.inject({ method: "GET", url: `/team/api/export/${file}`, headers })).body);
    const attemptRows = await csv("notification_attempts.csv");
    const notificationRows = await csv("notifications.csv");

    // Three figures per message that must agree: the page's count, the number of attempt rows
    // exported, and the count exported with the notification. A message missing from the page or
    // that export gives undefined or NaN, which does not pass for 0.
    const figures = texts.map((text, i) => {
      const id = String(i + 1);
      return {
        text,
        page: (page.notifications as Array<{ id: string; attempts: number }>).find((n) => n.id === id)
          ?.attempts,
        attemptsCsv: attemptRows.filter((row) => row.id === id).length,
        notificationsCsv: Number(notificationRows.find((row) => row.id === id)?.attempts),
      };
    });
    // The refusal counts as an attempt although it failed. The message without a device had an
    // empty list of attempts, and the last one has no recorded outcome, so both stand at 0.
    expect(figures).toEqual(
      [1, 1, 0, 0].map((n, i) => ({ text: texts[i], page: n, attemptsCsv: n, notificationsCsv: n })),
    );
  });
});

describe("a database from before delivery leases", () => {
  // SQLite: a PostgreSQL database cannot be opened before its tables exist; the step is plain SQL.
  it("counts the attempts it has rows for, and keeps the retry wait of what was tried", async () => {
    const store = await openTestDatabase("sqlite", { migrate: false });
    try {
      // The typed schema describes the present tables, which the older ones do not match, so the
      // types are dropped here.
      const db = store.database.db as unknown as Kysely<any>;
      const all = allMigrations("sqlite");
      // Names are compared as strings: one starting with 0003 sorts before "0004", while "0004"
      // with anything after it sorts behind and is left out.
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < "0004"));
      const migrator = new Migrator({ db, provider: { getMigrations: async () => before } });
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      await insertParticipant(store.database, "p1");
      // As the older server left them: counted when claimed, rows written only once settled.
      const rows = [
        { state: "delivered", attempts: 1, rows: 1 },
        { state: "sending", attempts: 1, rows: 0 },
        { state: "pending", attempts: 3, rows: 4 },
      ];
      for (const [position, row] of rows.entries()) {
        const { id } = await db
          .insertInto("notifications")
          .values({
            participant_id: "p1",
            position,
            at: iso(T0),
            due_ms: T0,
            next_ms: T0,
            record: "{}",
            state: row.state,
            posted_at: iso(T0),
            attempts: row.attempts,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        for (let k = 0; k < row.rows; k++)
          await db
            .insertInto("notification_attempts")
            .values({ notification_id: id, attempted_at: iso(T0), outcome: "retry", worker: "old" })
            .execute();
      }
      await store.database.close();
      // Opening the same file again is what applies the remaining migrations; the query below
      // reads `tries`, and the rows were written without it.
      const reopened = await openDatabase({ engine: "sqlite", path: store.path! });
      const after = await reopened.db
        .selectFrom("notifications")
        .select(["attempts", "tries"])
        .orderBy("id")
        .execute();
      await reopened.close();
      // `attempts` becomes the number of rows found, 1, 0 and 4, while the old counter lives on as
      // `tries`, 1, 1 and 3.
      expect(after).toEqual(rows.map((row) => ({ attempts: row.rows, tries: row.attempts })));
    } finally {
      // The database was already closed above on the normal path. Ignoring an error from the drop
      // also keeps it from hiding a failed expectation.
      await store.drop().catch(() => undefined);
    }
  });
});
