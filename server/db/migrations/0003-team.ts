/*
 * Gives participants a withdrawal status and creates the tables for the study team: accounts and
 * their sessions, issued subject numbers, login approvals, login events and an audit log. `up`
 * creates a table before another one references it, and `down` drops them in the opposite order.
 * The `id` and `bigint` kinds are passed in, so the same step runs on both engines.
 */
import type { Kysely } from "kysely";
import type { SchemaStep } from "./kinds";

export default {
  name: "0003_team",
  migration: ({ id, bigint }) => ({
    async up(db: Kysely<any>) {
      // A new builder for each column, because SQLite takes one added column per ALTER TABLE.
      const participants = () => db.schema.alterTable("participants");
      // The default fills the rows already there: without it a not-null column could not be added
      // to a table that has participants.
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

      await db.schema
        .createTable("team_sessions")
        .addColumn("session_hash", "text", (c) => c.primaryKey())
        .addColumn("account_name", "text", (c) => c.notNull().references("team_accounts.name"))
        .addColumn("created_ms", bigint, (c) => c.notNull())
        .addColumn("last_seen_ms", bigint, (c) => c.notNull())
        .addColumn("expires_ms", bigint, (c) => c.notNull())
        .execute();
      // Neither engine indexes a referencing column by itself, so finding an account's sessions
      // would read the whole table.
      await db.schema
        .createIndex("team_sessions_account")
        .on("team_sessions")
        .column("account_name")
        .execute();

      // The number itself is the key, so issuing one twice conflicts instead of adding a second
      // row.
      await db.schema
        .createTable("issued_subjects")
        .addColumn("subject_number", "integer", (c) => c.primaryKey())
        .addColumn("issued_at", "text", (c) => c.notNull())
        .addColumn("issued_by", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("login_approvals")
        .addColumn("id", "integer", id)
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

      // `email` references nothing, so an attempt with a number that no participant has can be
      // stored too.
      await db.schema
        .createTable("login_events")
        .addColumn("id", "integer", id)
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .addColumn("outcome", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("login_events_email").on("login_events").column("email").execute();

      await db.schema
        .createTable("audit_log")
        .addColumn("id", "integer", id)
        .addColumn("at", "text", (c) => c.notNull())
        .addColumn("actor", "text", (c) => c.notNull())
        .addColumn("action", "text", (c) => c.notNull())
        .addColumn("subject", "text")
        .addColumn("detail", "text")
        .execute();
    },
    async down(db: Kysely<any>) {
      // `team_sessions` goes before `team_accounts`, which it references; PostgreSQL refuses to
      // drop a table that another still points to. The indexes go with their tables.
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
  }),
} satisfies SchemaStep;
