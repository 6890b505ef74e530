/*
 * Checks that erasing a participant removes their rows from every table registered as
 * participant-owned and leaves other people's rows alone. Two maps of insert functions, typed over
 * the table registry, fill each table; the erasure test snapshots the database before the
 * participant's rows go in, with them in place, and after the erasure, and expects the last
 * snapshot to match the first for the owned tables. A second test compares the registry with the
 * tables a migrated database really has, since the first can be no more complete than the registry
 * itself.
 */
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "./db/index";
import {
  PARTICIPANT_TABLES,
  TABLE_NAMES,
  TABLES,
  type Participant,
  type ParticipantTable,
  type TableName,
} from "./db/tables";
import { eraseParticipant } from "./repo/team-participants";
import { allRows, engines, openTestDatabase, tablesIn, type TestDatabase } from "./test-support/index";
import { readingColumns } from "./records";

const AT = "2026-12-21T09:00:00.000Z";
/**
 * Also the time given to the erasure, so what it writes can be told from the filled rows, which
 * are created at AT.
 */
const LATER = "2026-12-22T09:00:00.000Z";

interface Someone extends Participant {
  /** Tells their rows' values apart from anyone else's. */
  n: number;
}

/**
 * The result is unknown because it is not used: callers await the insert and read the tables back
 * afterwards.
 */
type Fill = (db: Kysely<Database>, who: Someone) => Promise<unknown>;

/**
 * One or more rows of one participant in every table they own. Typed over the registry: a new
 * participant-owned table does not compile until it has rows here, and so is checked below.
 */
const THEIR_ROWS: { [T in ParticipantTable]: Fill } = {
  participants: (db, { participantId, subject }) =>
    db
      .insertInto("participants")
      .values({
        id: participantId,
        email: subject,
        password_hash: "h",
        record: "{}",
        created_at: AT,
        updated_at: AT,
      })
      .execute(),
  tokens: (db, { participantId, n }) =>
    db
      .insertInto("tokens")
      .values({ token_hash: `token-${n}`, participant_id: participantId, created_at: AT })
      .execute(),
  // The reading columns are computed from an empty record, the same content that the record column
  // holds as text.
  surveys: (db, { participantId }) =>
    db
      .insertInto("surveys")
      .values({
        participant_id: participantId,
        received_at: AT,
        record: "{}",
        ...readingColumns(participantId, AT, {}),
      })
      .execute(),
  uploads: (db, { participantId, n }) =>
    db
      .insertInto("uploads")
      .values({ participant_id: participantId, idempotency_key: `key-${n}`, reply: "{}", created_at: AT })
      .execute(),
  notifications: (db, { participantId }) =>
    db
      .insertInto("notifications")
      .values({
        participant_id: participantId,
        position: 0,
        at: LATER,
        due_ms: Date.parse(LATER),
        record: "{}",
        state: "delivered",
        posted_at: AT,
        delivered_at: AT,
        cancelled_at: null,
        kind: "notification",
        reminder_id: null,
        every_minutes: null,
        next_ms: Date.parse(LATER),
        attempts: 1,
        tries: 1,
        lease_owner: null,
        started_ms: null,
        failed_at: null,
        failure: null,
      })
      .execute(),
  // These rows have no participant column and hang on a notification, so the notifications must be
  // filled first. With none found the loop inserts nothing, and the test's count of one added row
  // would fail.
  notification_attempts: async (db, { participantId }) => {
    const theirs = await db
      .selectFrom("notifications")
      .select("id")
      .where("participant_id", "=", participantId)
      .execute();
    for (const { id } of theirs)
      await db
        .insertInto("notification_attempts")
        .values({
          notification_id: id,
          subscription_id: null,
          push_service: null,
          attempted_at: AT,
          status: 201,
          outcome: "delivered",
          detail: null,
          worker: "test",
        })
        .execute();
  },
  push_subscriptions: (db, { participantId, n }) =>
    db
      .insertInto("push_subscriptions")
      .values({
        participant_id: participantId,
        endpoint: `https://push.invalid/${n}`,
        p256dh: "k",
        auth: "a",
        created_at: AT,
        updated_at: AT,
      })
      .execute(),
  login_approvals: (db, { participantId }) =>
    db
      .insertInto("login_approvals")
      .values({
        participant_id: participantId,
        opened_at: AT,
        opened_by: "coordinator",
        expires_at: LATER,
        used_at: null,
      })
      .execute(),
  // Tied to the person by the subject in the email column, not by participant id, so an erasure
  // that matched on the id alone would miss it. The enrolment guard's scope below works the same
  // way.
  login_events: (db, { subject }) =>
    db
      .insertInto("login_events")
      .values({ email: subject, at: AT, outcome: "refused: wrong code" })
      .execute(),
  // Uses the same token hash as this person's row in tokens, so the two rows belong together.
  device_reports: (db, { participantId, n }) =>
    db
      .insertInto("device_reports")
      .values({
        token_hash: `token-${n}`,
        participant_id: participantId,
        received_at: AT,
        app_version: "0.1.0",
        commit: "abc1234",
        platform: "browser",
        os: "Android 14",
        permission: "granted",
        push_subscribed: 1,
        outbox_count: 2,
        outbox_oldest_at: AT,
        last_start_at: AT,
      })
      .execute(),
  upload_refusals: (db, { participantId }) =>
    db
      .insertInto("upload_refusals")
      .values({
        participant_id: participantId,
        code: "unauthorized",
        status: 401,
        first_at: AT,
        last_at: LATER,
        count: 3,
      })
      .execute(),
  enrolment_guard: (db, { subject }) =>
    db
      .insertInto("enrolment_guard")
      .values({ scope: subject, failures: "[]", locked_at_ms: null, locked_until_ms: null, refused: 0 })
      .execute(),
};

/**
 * Whatever the registry does not give to a participant. Together with the map above, this makes a
 * new table of either kind a compile error until it has a row here.
 */
type OtherTable = Exclude<TableName, ParticipantTable>;

/** A row in every table no participant owns, some of them about the erased participant's number. */
const OTHER_ROWS: { [T in OtherTable]: (db: Kysely<Database>, about: Someone) => Promise<unknown> } = {
  server_keys: (db) =>
    db.insertInto("server_keys").values({ name: "vapid", value: "v", created_at: AT }).execute(),
  team_accounts: (db) =>
    db
      .insertInto("team_accounts")
      .values({ name: "coordinator", password_hash: "h", created_at: AT, updated_at: AT })
      .execute(),
  team_sessions: (db) =>
    db
      .insertInto("team_sessions")
      .values({
        session_hash: "s",
        account_name: "coordinator",
        created_ms: 0,
        last_seen_ms: 0,
        expires_ms: 1,
      })
      .execute(),
  // The subject is stored as a number here, so a participant's subject must be numeric text:
  // "1001" becomes 1001.
  issued_subjects: (db, { subject }) =>
    db
      .insertInto("issued_subjects")
      .values({ subject_number: Number(subject), issued_at: AT, issued_by: "cli" })
      .execute(),
  audit_log: (db, { subject }) =>
    db
      .insertInto("audit_log")
      .values({ at: AT, actor: "coordinator", action: "withdraw", subject, detail: null })
      .execute(),
  // A subject other than the two used in the test, so this row cannot be mistaken for the trace
  // the erasure leaves.
  erased_subjects: (db) =>
    db.insertInto("erased_subjects").values({ subject: "999", erased_at: AT }).execute(),
};

describe.each(engines)("what an erasure removes on $engine", ({ engine }) => {
  let store: TestDatabase;
  // A fresh database per test rather than per suite: the rows use fixed ids and keys, and the
  // registry test should see an unfilled one.
  beforeEach(async () => {
    store = await openTestDatabase(engine);
  });
  afterEach(async () => {
    await store.drop();
  });

  it("every row of the participant in every table they own, and nothing of anyone else's", async () => {
    const db = store.database.db;
    const erased: Someone = { participantId: "p-erased", subject: "1001", n: 1 };
    const kept: Someone = { participantId: "p-kept", subject: "1002", n: 2 };
    // Filled in the reverse of the order an erasure deletes in: a row before the rows that refer to it.
    const fillOrder = [...PARTICIPANT_TABLES].reverse();
    // Someone else's and unowned rows go in before the first snapshot, so that it describes
    // exactly what should be left.
    for (const table of TABLE_NAMES)
      if (TABLES[table].owner !== "participant") await OTHER_ROWS[table as OtherTable](db, erased);
    for (const table of fillOrder) await THEIR_ROWS[table](db, kept);
    // The whole server's count of wrong codes is no one's.
    await db
      .insertInto("enrolment_guard")
      .values({ scope: "", failures: "[]", locked_at_ms: null, locked_until_ms: null, refused: 3 })
      .execute();
    // The state to return to: the kept participant's rows, the unowned ones and the server-wide
    // guard row.
    const withoutThem = await allRows(store.database);
    for (const table of fillOrder) await THEIR_ROWS[table](db, erased);
    const withThem = await allRows(store.database);
    // Guards against an empty proof: if a fill added nothing, its removal would pass unnoticed.
    // The guard table, for instance, goes from two rows to three. The table's name is in the
    // compared pair so that a failure shows which table it was.
    for (const table of PARTICIPANT_TABLES)
      expect([table, withThem[table].length]).toEqual([table, withoutThem[table].length + 1]);

    await eraseParticipant(store.database, {
      participantId: erased.participantId,
      subject: erased.subject,
      actor: "coordinator",
      now: LATER,
    });

    const after = await allRows(store.database);
    // Full equality catches both kinds of mistake: a row of the erased participant left behind,
    // and a row of the kept one removed or changed.
    for (const table of PARTICIPANT_TABLES)
      expect([table, after[table]]).toEqual([table, withoutThem[table]]);
    // What no participant owns stays, with the erasure's own traces added.
    for (const table of TABLE_NAMES.filter((t) => TABLES[t].owner !== "participant"))
      expect([table, after[table]]).toEqual([table, expect.arrayContaining(withoutThem[table])]);
    // The containment check above would also pass if no trace were written, so the new entry is
    // asserted by itself.
    expect(after.erased_subjects).toContainEqual({ subject: erased.subject, erased_at: LATER });
  });

  it("a migrated database has exactly the registry's tables, and each with a participant_id is theirs", async () => {
    const tables = await tablesIn(store.database);
    // Equality in both directions: a table that a migration adds without registering fails, and so
    // does a registered one that no migration creates. The registry's list is copied because sort
    // works in place.
    expect(tables.map((t) => t.name).sort()).toEqual([...TABLE_NAMES].sort());
    const naming = tables
      .filter((t) => t.columns.some((c) => c.name === "participant_id"))
      .map((t) => t.name);
    // Without this, a column listing that came back empty would let the loop below pass having
    // checked nothing.
    expect(naming.length).toBeGreaterThan(0);
    // The check runs one way: a participant_id column implies ownership, but a table can be owned
    // without one, as notification_attempts is through its notification.
    for (const table of naming)
      expect([table, TABLES[table as TableName].owner]).toEqual([table, "participant"]);
  });
});
