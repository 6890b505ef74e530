/*
 * Holds the database's schema history as named steps and brings a database up to the newest one.
 * `allMigrations` builds the steps for one engine, because identity columns and 64-bit integers
 * are spelled differently in SQLite and PostgreSQL. `migrateToLatest` hands them to Kysely's
 * `Migrator`, which records the finished names in the database and runs only the rest, in name
 * order. Later steps alter tables that earlier ones made, so each `down` undoes just its own `up`
 * and expects the newer steps to be undone already.
 */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from "kysely";
import type { Engine } from "./schema";

// Versioned, append-only: a deployed migration is never edited, a change is a new entry.
export function allMigrations(engine: Engine): Record<string, Migration> {
  // Numbers rows on either engine. PostgreSQL's "by default" identity still accepts an explicit
  // id, but such an insert does not advance the sequence. SQLite's autoincrement never hands out
  // the id of a deleted row again, and it works only on a column typed exactly `integer`.
  const idColumn = (col: any) =>
    engine === "postgres"
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
  // PostgreSQL's `integer` has 32 bits and ends at 2147483647, which is under 25 days in
  // milliseconds, so a clock value such as 1700000000000 needs `bigint`. SQLite's `integer`
  // already holds 64 bits. The text goes through `sql.raw` unescaped, so it must stay one of these
  // two constants.
  const bigint = engine === "postgres" ? "bigint" : "integer";

  // The keys are what the migrator records and sorts by, hence the zero-padded numbers. Renaming
  // an applied key, or adding one that sorts before it, makes the migrator report an error instead
  // of migrating.
  return {
    "0001_initial": {
      async up(db: Kysely<any>) {
        // Created first because the other four tables refer to its `id`, and PostgreSQL rejects a
        // reference to a table that does not exist yet. The unique `email` makes a second insert
        // of the same address fail in the database itself.
        await db.schema
          .createTable("participants")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("record", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("tokens")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        // Neither engine indexes a referencing column by itself, so finding one participant's
        // tokens would otherwise scan the table.
        await db.schema.createIndex("tokens_participant").on("tokens").column("participant_id").execute();

        await db.schema
          .createTable("surveys")
          .addColumn("id", "integer", idColumn)
          .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
          .addColumn("received_at", "text", (c) => c.notNull())
          .addColumn("record", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("surveys_participant").on("surveys").column("participant_id").execute();

        // The key pairs participant and idempotency key: two participants may use the same key,
        // but a second row for the same pair is refused. As `participant_id` comes first, the
        // primary key also serves lookups by participant, and no further index is made.
        await db.schema
          .createTable("uploads")
          .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
          .addColumn("idempotency_key", "text", (c) => c.notNull())
          .addColumn("reply", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("uploads_pk", ["participant_id", "idempotency_key"])
          .execute();

        await db.schema
          .createTable("notifications")
          .addColumn("id", "integer", idColumn)
          .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
          .addColumn("position", "integer", (c) => c.notNull())
          .addColumn("at", "text", (c) => c.notNull())
          .addColumn("due_ms", sql.raw(bigint), (c) => c.notNull())
          .addColumn("record", "text", (c) => c.notNull())
          .addColumn("state", "text", (c) => c.notNull())
          .addColumn("posted_at", "text", (c) => c.notNull())
          .addColumn("delivered_at", "text")
          .addColumn("cancelled_at", "text")
          .execute();
        // `state` comes first so that a query for one state can read its rows as a single range
        // ordered by `due_ms`.
        await db.schema
          .createIndex("notifications_due")
          .on("notifications")
          .columns(["state", "due_ms"])
          .execute();
        await db.schema
          .createIndex("notifications_participant")
          .on("notifications")
          .columns(["participant_id", "state"])
          .execute();
      },
      async down(db: Kysely<any>) {
        // Referencing tables go before `participants`, since PostgreSQL will not drop a table that
        // others still refer to.
        for (const table of ["notifications", "uploads", "surveys", "tokens", "participants"]) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    "0002_push": {
      async up(db: Kysely<any>) {
        // Gives a fresh builder for each change, because SQLite's ALTER TABLE adds only one column
        // per statement.
        const notifications = () => db.schema.alterTable("notifications");
        // A NOT NULL column added to a table with rows needs a default; existing rows all become
        // "notification".
        await notifications()
          .addColumn("kind", "text", (c) => c.notNull().defaultTo("notification"))
          .execute();
        await notifications().addColumn("reminder_id", "integer").execute();
        await notifications().addColumn("every_minutes", "integer").execute();
        // The 0 only lets the column be added to existing rows; the update below replaces it. A
        // later insert that leaves `next_ms` out still gets 0.
        await notifications()
          .addColumn("next_ms", sql.raw(bigint), (c) => c.notNull().defaultTo(0))
          .execute();
        await notifications()
          .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await notifications().addColumn("failed_at", "text").execute();
        await notifications().addColumn("failure", "text").execute();
        // Has no `where`, so it covers every existing row. Each takes its own `due_ms`: a row due
        // at 5000 gets `next_ms` 5000 instead of the default 0.
        await db
          .updateTable("notifications")
          .set({ next_ms: sql`due_ms` })
          .execute();
        await db.schema
          .createIndex("notifications_next")
          .on("notifications")
          .columns(["state", "next_ms"])
          .execute();
        await db.schema
          .createIndex("notifications_reminders")
          .on("notifications")
          .columns(["participant_id", "kind", "state"])
          .execute();

        // `notification_id` and `subscription_id` are plain numbers without a foreign key, so
        // attempt rows neither block the deletion of what they name nor disappear with it.
        await db.schema
          .createTable("notification_attempts")
          .addColumn("id", "integer", idColumn)
          .addColumn("notification_id", "integer", (c) => c.notNull())
          .addColumn("subscription_id", "integer")
          .addColumn("push_service", "text")
          .addColumn("attempted_at", "text", (c) => c.notNull())
          .addColumn("status", "integer")
          .addColumn("outcome", "text", (c) => c.notNull())
          .addColumn("detail", "text")
          .addColumn("worker", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("notification_attempts_notification")
          .on("notification_attempts")
          .column("notification_id")
          .execute();

        // `endpoint` is unique across the whole table, not per participant, so one endpoint can
        // belong to only one participant at a time.
        await db.schema
          .createTable("push_subscriptions")
          .addColumn("id", "integer", idColumn)
          .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
          .addColumn("endpoint", "text", (c) => c.notNull().unique())
          .addColumn("p256dh", "text", (c) => c.notNull())
          .addColumn("auth", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("push_subscriptions_participant")
          .on("push_subscriptions")
          .column("participant_id")
          .execute();

        await db.schema
          .createTable("server_keys")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("value", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<any>) {
        for (const table of ["server_keys", "push_subscriptions", "notification_attempts"])
          await db.schema.dropTable(table).execute();
        // Both indexes must go before the columns, because SQLite refuses to drop a column that an
        // index uses: `kind` is in this one and `next_ms` in the next.
        await db.schema.dropIndex("notifications_reminders").execute();
        await db.schema.dropIndex("notifications_next").execute();
        // Reverses the order in which `up` added them, again one column per statement.
        for (const column of [
          "failure",
          "failed_at",
          "attempts",
          "next_ms",
          "every_minutes",
          "reminder_id",
          "kind",
        ])
          await db.schema.alterTable("notifications").dropColumn(column).execute();
      },
    },
    "0003_team": {
      async up(db: Kysely<any>) {
        const participants = () => db.schema.alterTable("participants");
        // Participants already stored become "active" through the default, and their
        // `withdrawn_at` stays null.
        await participants()
          .addColumn("status", "text", (c) => c.notNull().defaultTo("active"))
          .execute();
        await participants().addColumn("withdrawn_at", "text").execute();

        await db.schema
          .createTable("team_accounts")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();

        // Must follow `team_accounts`, whose `name` it refers to. Its times are millisecond
        // numbers, unlike the text timestamps of most tables here, so they compare and subtract
        // directly.
        await db.schema
          .createTable("team_sessions")
          .addColumn("session_hash", "text", (c) => c.primaryKey())
          .addColumn("account_name", "text", (c) => c.notNull().references("team_accounts.name"))
          .addColumn("created_ms", sql.raw(bigint), (c) => c.notNull())
          .addColumn("last_seen_ms", sql.raw(bigint), (c) => c.notNull())
          .addColumn("expires_ms", sql.raw(bigint), (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("team_sessions_account")
          .on("team_sessions")
          .column("account_name")
          .execute();

        // The subject number is itself the key and does not use `idColumn`, so issuing the same
        // number twice fails. Inserts must supply it: SQLite would fill in a missing one by
        // itself, while PostgreSQL would reject the row.
        await db.schema
          .createTable("issued_subjects")
          .addColumn("subject_number", "integer", (c) => c.primaryKey())
          .addColumn("issued_at", "text", (c) => c.notNull())
          .addColumn("issued_by", "text", (c) => c.notNull())
          .execute();

        // Nothing limits a participant to one approval, so several rows may exist side by side.
        // `used_at` is null until something sets it.
        await db.schema
          .createTable("login_approvals")
          .addColumn("id", "integer", idColumn)
          .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
          .addColumn("opened_at", "text", (c) => c.notNull())
          .addColumn("opened_by", "text", (c) => c.notNull())
          .addColumn("expires_at", "text", (c) => c.notNull())
          .addColumn("used_at", "text")
          .execute();
        await db.schema
          .createIndex("login_approvals_participant")
          .on("login_approvals")
          .column("participant_id")
          .execute();

        // `email` does not refer to `participants`, so an event can be stored for an address that
        // no participant has.
        await db.schema
          .createTable("login_events")
          .addColumn("id", "integer", idColumn)
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("at", "text", (c) => c.notNull())
          .addColumn("outcome", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("login_events_email").on("login_events").column("email").execute();

        // Actor and subject are plain text without references, so entries stay when the rows they
        // speak of are deleted.
        await db.schema
          .createTable("audit_log")
          .addColumn("id", "integer", idColumn)
          .addColumn("at", "text", (c) => c.notNull())
          .addColumn("actor", "text", (c) => c.notNull())
          .addColumn("action", "text", (c) => c.notNull())
          .addColumn("subject", "text")
          .addColumn("detail", "text")
          .execute();
      },
      async down(db: Kysely<any>) {
        // `team_sessions` has to precede `team_accounts`, which it refers to.
        for (const table of [
          "audit_log",
          "login_events",
          "login_approvals",
          "issued_subjects",
          "team_sessions",
          "team_accounts",
        ])
          await db.schema.dropTable(table).execute();
        for (const column of ["withdrawn_at", "status"])
          await db.schema.alterTable("participants").dropColumn(column).execute();
      },
    },
    "0004_enrolment_guard": {
      async up(db: Kysely<any>) {
        // `scope` is the key, so there is one row per scope. `failures` has no default and must be
        // given on insert; both lock times may be null.
        await db.schema
          .createTable("enrolment_guard")
          .addColumn("scope", "text", (c) => c.primaryKey())
          .addColumn("failures", "text", (c) => c.notNull())
          .addColumn("locked_at_ms", sql.raw(bigint))
          .addColumn("locked_until_ms", sql.raw(bigint))
          .addColumn("refused", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        // `subject` is text here, while `issued_subjects` keeps integers, so comparing the two
        // needs a conversion.
        await db.schema
          .createTable("erased_subjects")
          .addColumn("subject", "text", (c) => c.primaryKey())
          .addColumn("erased_at", "text", (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<any>) {
        for (const table of ["erased_subjects", "enrolment_guard"])
          await db.schema.dropTable(table).execute();
      },
    },
    "0005_delivery_leases": {
      async up(db: Kysely<any>) {
        const notifications = () => db.schema.alterTable("notifications");
        await notifications().addColumn("lease_owner", "text").execute();
        await notifications().addColumn("started_ms", sql.raw(bigint)).execute();
        // The update below relies on SQL reading the old row on the right-hand side of every
        // assignment. A row with `attempts` 3 and two attempt rows ends with `tries` 3 and
        // `attempts` 2, whichever assignment is written first.
        await notifications()
          .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        // `attempts` was counted when a notification was claimed; it now counts attempt rows.
        await db
          .updateTable("notifications")
          .set({
            tries: sql`attempts`,
            attempts: sql`(select count(*) from notification_attempts a where a.notification_id = notifications.id)`,
          })
          .execute();
      },
      async down(db: Kysely<any>) {
        // Dropping `tries` discards the claim count moved there; `attempts` keeps the number of
        // attempt rows.
        for (const column of ["tries", "started_ms", "lease_owner"])
          await db.schema.alterTable("notifications").dropColumn(column).execute();
      },
    },
  };
}

/**
 * Returns the names applied by this call, so an up-to-date database gives an empty list. Running
 * it at every start is therefore harmless.
 */
export async function migrateToLatest(db: Kysely<any>, engine: Engine, schema?: string): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => allMigrations(engine) };
  // `migrationTableSchema` places only the migrator's own bookkeeping tables. The tables created
  // above carry no schema name and land wherever the connection's `search_path` points, which
  // `openPostgres` sets to the same schema.
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  // Kysely returns a failed step as `error` instead of throwing it, so without the check below a
  // caller would carry on with an incomplete schema.
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error("Migration failed");
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
