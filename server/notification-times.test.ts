/*
 * Sends notifications and reminders with differing `at` strings and checks which are accepted and
 * what is stored. A refused time must give 400 and leave the row count of `notifications`
 * unchanged; an accepted one must end up there as `due_ms`, the epoch milliseconds of that
 * instant. The cases for one engine share a database, a server and a participant, so rows build up
 * and checks compare against the state just before or the newest row.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  countRows,
  enrol,
  engines,
  ManualClock,
  openTestDatabase,
  testServer,
  type Enrolled,
  type TestDatabase,
} from "./test-support/index";

// Before every accepted time, so that each is still to come and a reminder at it is scheduled.
const NOW = Date.parse("2024-01-01T00:00:00.000Z");

// What `Date.parse` takes but is no ISO-8601 instant, or names a moment that does not exist.
const REFUSED = [
  "=2020-1-1",
  '=(HYPERLINK("https://evil.example/","Click")) 2020',
  "2024-10-25T20:00:00",
  "2024-10-25",
  "2024-10-25 20:00:00Z",
  "2024-10-25t20:00:00z",
  "2024-10-25T20:00:00+0200",
  "+002024-10-25T20:00:00Z",
  "Fri, 25 Oct 2024 20:00:00 GMT",
  "2024-10-25T20:00:00.000Z ",
  "2024-02-30T10:00:00Z",
  "2023-02-29T10:00:00Z",
  "2024-10-25T24:00:00Z",
  "2024-10-25T23:59:60Z",
];
/**
 * The first three name one instant: 22:00 at +02:00 is 20:00Z. In the fourth, 14:30:00.5 at -05:30
 * is 20:00:00.500Z, so both offset and fraction must survive into `due_ms`.
 */
const ACCEPTED = [
  "2024-10-25T20:00:00.000Z",
  "2024-10-25T20:00:00Z",
  "2024-10-25T22:00:00+02:00",
  "2024-10-25T14:30:00.5-05:30",
  "2024-02-29T10:00:00.000Z",
];

describe.each(engines)("times of notifications and reminders on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let p: Enrolled;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    app = await testServer(store.database, { clock: new ManualClock(NOW), deliver: false });
    p = await enrol(app);
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  // `p` is assigned in `beforeAll`, after this object is built, so the functions read it only when
  // called.
  const routes = {
    notification: (at: string) =>
      app.inject({
        method: "POST",
        url: `/brimsel/user/${p.id}/notifications`,
        headers: p.auth,
        payload: [{ id: 1, text: "Water", data: "", title: "", at }],
      }),
    reminder: (at: string) =>
      app.inject({
        method: "PUT",
        url: `/brimsel/user/${p.id}/reminders`,
        headers: p.auth,
        payload: { reminders: [{ id: 1, title: "Evening", text: "Your survey", at }] },
      }),
  };
  const kinds = Object.keys(routes) as (keyof typeof routes)[];

  it.each(kinds.flatMap((kind) => REFUSED.map((at) => ({ kind, at }))))(
    "a $kind at $at is refused with 400 naming the field, and nothing is stored",
    async ({ kind, at }) => {
      const before = await countRows(store.database, "notifications");
      const reply = await routes[kind](at);
      expect(reply.statusCode).toBe(400);
      // The word boundaries keep the `at` inside `data` from counting as the field's name.
      expect(JSON.stringify(reply.json())).toMatch(/\bat\b/);
      expect(await countRows(store.database, "notifications")).toBe(before);
    },
  );

  it.each(kinds.flatMap((kind) => ACCEPTED.map((at) => ({ kind, at }))))(
    "a $kind at $at is taken, at the instant it names",
    async ({ kind, at }) => {
      expect((await routes[kind](at)).statusCode).toBe(200);
      // Takes the highest id as the row just stored, so ids must grow as rows are added.
      const last = await store.database.db
        .selectFrom("notifications")
        .select("due_ms")
        .orderBy("id", "desc")
        .executeTakeFirstOrThrow();
      expect(Number(last.due_ms)).toBe(Date.parse(at));
    },
  );
});
