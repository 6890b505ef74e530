/*
 * Checks what an upload of survey records leaves in the database and what it answers, by injecting
 * HTTP requests into a test server. The first suite runs once per database engine; the second
 * needs a PostgreSQL URL and looks beneath the reply, at the driver calls and row locks of a
 * single upload. Each suite opens one database and one app for all its tests, so rows pile up from
 * test to test, and each test enrols its own participants to keep its counts apart. The clock is
 * fixed, which makes the received time predictable.
 */
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  countRows,
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  postgresUrl,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

const RECEIVED = Date.parse("2024-10-24T13:05:00.000Z");

describe.each(engines)("survey uploads on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    app = await testServer(store.database, { clock: new ManualClock(RECEIVED), deliver: false });
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  // Without a key the header is left out altogether rather than sent empty, so the same helper
  // covers both the keyed and the unkeyed path.
  const upload = (p: Enrolled, records: unknown[], key?: string) =>
    app.inject({
      method: "POST",
      url: `/brimsel/user/${p.id}/svData`,
      headers: { ...p.auth, ...(key ? { "idempotency-key": key } : {}) },
      payload: records,
    });

  // Ordering by id gives the rows in the order they were inserted; without it the comparisons with
  // the sent arrays would depend on the engine's choice of order.
  const storedFor = (p: Enrolled) =>
    store.database.db
      .selectFrom("surveys")
      .selectAll()
      .where("participant_id", "=", p.id)
      .orderBy("id")
      .execute();

  it("stores each record whole, as sent, with the participant and the time received", async () => {
    const p = await enrol(app);
    // Nested values, a null, a non-ASCII key and an unexpected top-level field: a record rebuilt
    // from known fields would lose some of these.
    const evening = morningRecord({
      surveyTitle: "Sv1",
      data: { intentions: "YES", nested: { a: [1, 2, { b: null }] }, "odd key ü": "x" },
      extraTopLevel: { kept: true },
    });
    const reply = await upload(p, [morningRecord(), evening]);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ received: 2 });
    const rows = await storedFor(p);
    expect(rows.map((r) => JSON.parse(r.record))).toEqual([morningRecord(), evening]);
    // Key order is part of "as sent": the export relies on it.
    expect(Object.keys(JSON.parse(rows[1].record))).toEqual(Object.keys(evening));
    expect(rows.every((r) => r.received_at === new Date(RECEIVED).toISOString())).toBe(true);
  });

  it("uploads of different sizes, one after another, each store their own records in order", async () => {
    const p = await enrol(app);
    // Sizes go up and down and repeat, so a statement prepared for one number of records is
    // followed by uploads of another. The five uploads make 3 + 1 + 2 + 1 + 3 = 10 rows.
    const sizes = [3, 1, 2, 1, 3];
    const sent = sizes.map((size, u) =>
      Array.from({ length: size }, (_, i) =>
        morningRecord({ surveyTitle: `Sv${u}`, data: { upload: u, i } }),
      ),
    );
    // One upload is awaited before the next begins, since the final comparison expects the rows in
    // sending order. Each has its own key, so none is answered as a retry of another.
    for (const [u, records] of sent.entries()) {
      const reply = await upload(p, records, `sizes-${u}`);
      expect(reply.json()).toEqual({ received: records.length });
    }
    const rows = await storedFor(p);
    expect(rows.map((r) => JSON.parse(r.record))).toEqual(sent.flat());
    expect(new Set(rows.map((r) => r.participant_id))).toEqual(new Set([p.id]));
  });

  // Quotes, backslashes, an escaped NUL, a lone surrogate and characters beyond the BMP: the
  // keyed upload's rows reach PostgreSQL inside a second layer of JSON.
  it.each([{ key: undefined }, { key: "exact-text" }])(
    "the stored text is the record's JSON exactly, key $key",
    async ({ key }) => {
      const p = await enrol(app);
      const record = morningRecord({
        data: { note: 'say "hi" \\ back\u0000 \ud800 ü 😀', 'a"b': ["\\", "\n"] },
      });
      expect((await upload(p, [record, morningRecord()], key)).statusCode).toBe(200);
      const rows = await storedFor(p);
      // Compares text with text. Parsing first would hide a change of spacing, escaping or key
      // order that still gives an equal object.
      expect(rows.map((r) => r.record)).toEqual([JSON.stringify(record), JSON.stringify(morningRecord())]);
    },
  );

  describe("Idempotency-Key", () => {
    it("a retry with a stored key stores nothing new and answers as the first time", async () => {
      const p = await enrol(app);
      const first = await upload(p, [morningRecord()], "upload-1");
      // The retry carries two records where the first request had one. The equal body and the
      // single row show that the key alone decides: the new payload is neither stored nor counted.
      const retry = await upload(p, [morningRecord(), morningRecord()], "upload-1");
      expect(retry.statusCode).toBe(200);
      expect(retry.body).toBe(first.body);
      expect(await storedFor(p)).toHaveLength(1);
    });

    it("keys belong to one participant, and requests without a key are always stored", async () => {
      const a = await enrol(app);
      const b = await enrol(app);
      await upload(a, [morningRecord()], "shared-key");
      await upload(b, [morningRecord()], "shared-key");
      await upload(a, [morningRecord()]);
      await upload(a, [morningRecord()]);
      // One row from the keyed upload plus two from the identical unkeyed ones. The other
      // participant's use of the same key adds nothing here and is not blocked by it.
      expect(await storedFor(a)).toHaveLength(3);
      expect(await storedFor(b)).toHaveLength(1);
    });

    it("two simultaneous requests with the same key store the records once", async () => {
      const p = await enrol(app);
      // The requests are all started before any reply is awaited, so they can overlap. Whichever
      // stores first, the others must give its reply rather than an error for the duplicate key.
      const replies = await Promise.all([1, 2, 3].map(() => upload(p, [morningRecord()], "racing")));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
      expect(new Set(replies.map((r) => r.body)).size).toBe(1);
      expect(await storedFor(p)).toHaveLength(1);
    });
  });

  it("a refused upload stores nothing, key included", async () => {
    const p = await enrol(app);
    // Counted over the whole table, because earlier tests have left rows there, and a stray row
    // under another participant would show up too.
    const before = await countRows(store.database, "surveys");
    const bad = await upload(p, [{ surveyTitle: "MORNING" }], "k-bad");
    expect(bad.statusCode).toBe(400);
    expect(await countRows(store.database, "surveys")).toBe(before);
    // Reuses the refused request's key. Had the refusal claimed it, this upload would be taken for
    // a retry and its record lost.
    const good = await upload(p, [morningRecord()], "k-bad");
    expect(good.json()).toEqual({ received: 1 });
    expect(await storedFor(p)).toHaveLength(1);
  });
});

describe.runIf(postgresUrl)("survey uploads on postgres, one round trip each", () => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let holder: pg.Client;

  beforeAll(async () => {
    store = await openTestDatabase("postgres");
    app = await testServer(store.database, { clock: new ManualClock(RECEIVED), deliver: false });
    // A connection of the test's own, outside the app's, so that it can hold a transaction open
    // while the app works. The search path points it at this test database's schema, where the
    // unqualified table names resolve.
    holder = new pg.Client({
      connectionString: postgresUrl,
      options: `-c search_path=${store.database.schema}`,
    });
    await holder.connect();
  });
  afterAll(async () => {
    await holder.end();
    await app.close();
    await store.drop();
  });

  const upload = (p: Enrolled, records: unknown[], key?: string) =>
    app.inject({
      method: "POST",
      url: `/brimsel/user/${p.id}/svData`,
      headers: { ...p.auth, ...(key ? { "idempotency-key": key } : {}) },
      payload: records,
    });

  it.each([
    { name: "with a new key", key: "one-trip", retry: false },
    { name: "with a key already stored", key: "one-trip", retry: true },
    { name: "without a key", key: undefined, retry: false },
  ])("an upload $name is one statement", async ({ key, retry }) => {
    // Every case has a new participant, so "one-trip" is unused at first in each; the retry case
    // stores it itself before the counting starts.
    const p = await enrol(app);
    // Once first, so that the token's owner is known and only the upload's own statements count.
    await upload(p, [morningRecord()], "warm-up");
    if (retry) await upload(p, [morningRecord()], key);
    const records = 3;
    // What goes to the server and waits for its answer: a simple query, or an extended one's sync.
    const simple = vi.spyOn(pg.Connection.prototype, "query");
    // The spies sit on the prototype, so they see calls on whichever connection the app uses, and
    // they still call through to the real methods.
    const extended = vi.spyOn(pg.Connection.prototype, "sync");
    try {
      const reply = await upload(
        p,
        Array.from({ length: records }, () => morningRecord()),
        key,
      );
      expect(reply.statusCode).toBe(200);
      // The sum covers both protocols: one simple query or one extended query passes, while a
      // separate begin, key lookup or commit would raise it above 1.
      expect(simple.mock.calls.length + extended.mock.calls.length).toBe(1);
    } finally {
      // Restored even when an assertion fails; otherwise the prototype would stay patched for the
      // tests that follow.
      simple.mockRestore();
      extended.mockRestore();
    }
  });

  it("an upload's statement is parsed and planned once on a connection, then run by its name", async () => {
    const p = await enrol(app);
    // Makes the connection parse the statement before the spies are in place. The driver skips the
    // parse message for a named statement the connection already knows, so the second upload
    // should only bind it.
    await upload(p, [morningRecord()], "named-1");
    const parsed = vi.spyOn(pg.Connection.prototype, "parse");
    const bound = vi.spyOn(pg.Connection.prototype, "bind");
    try {
      expect((await upload(p, [morningRecord()], "named-2")).statusCode).toBe(200);
      expect(parsed).not.toHaveBeenCalled();
      expect(bound).toHaveBeenCalledWith(
        expect.objectContaining({ statement: expect.stringMatching(/^dv_/) }),
      );
    } finally {
      parsed.mockRestore();
      bound.mockRestore();
    }
  });

  it("a key claimed by a request that commits while this one waits: its reply, and nothing stored", async () => {
    const p = await enrol(app);
    await holder.query("begin");
    try {
      // The held reply says 7 although the upload below sends one record, so a reply of 7 can come
      // from this row alone.
      await holder.query(
        "insert into uploads (participant_id, idempotency_key, reply, created_at) values ($1, $2, $3, $4)",
        [p.id, "contended", JSON.stringify({ received: 7 }), new Date(RECEIVED).toISOString()],
      );
      // Deliberately not awaited: it cannot finish before the holder commits, and the commit comes
      // further down.
      const pending = upload(p, [morningRecord()], "contended");
      const { rows } = await holder.query<{ pid: number }>("select pg_backend_pid() as pid");
      // The upload's statement has begun and waits for the holder's row lock.
      await vi.waitFor(
        async () => {
          const waiting = await holder.query<{ n: string }>(
            "select count(*) as n from pg_stat_activity where $1 = any(pg_blocking_pids(pid))",
            [rows[0].pid],
          );
          expect(Number(waiting.rows[0].n)).toBe(1);
        },
        { timeout: 5000, interval: 10 },
      );
      // Ends the wait: the key is now visibly taken, so the upload must answer with the stored
      // reply.
      await holder.query("commit");
      const reply = await pending;
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ received: 7 });
      const stored = await store.database.db
        .selectFrom("surveys")
        .select("id")
        .where("participant_id", "=", p.id)
        .execute();
      expect(stored).toEqual([]);
    } finally {
      // Frees the lock if the test failed before its commit, so the waiting upload can end and
      // teardown can proceed. After a commit there is nothing left to undo.
      await holder.query("rollback").catch(() => undefined);
    }
  });
});
