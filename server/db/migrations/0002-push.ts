/*
 * Defines the schema step that extends `notifications` with scheduling and failure columns and
 * adds tables for attempts, push subscriptions and server keys. It needs the tables of the first
 * step to exist, and it fills `next_ms` for rows already stored. `down` takes the new tables away
 * first, then the indexes, then the columns those indexes cover.
 */
import { sql, type Kysely } from "kysely";
import type { SchemaStep } from "./kinds";

export default {
  name: "0002_push",
  migration: ({ id, bigint }) => ({
    async up(db: Kysely<any>) {
      // A function rather than a shared builder, so every call below starts its own ALTER TABLE
      // statement.
      const notifications = () => db.schema.alterTable("notifications");
      await notifications()
        .addColumn("kind", "text", (c) => c.notNull().defaultTo("notification"))
        .execute();
      // Nullable, so rows stored earlier simply have no reminder; the same holds for
      // `every_minutes`.
      await notifications().addColumn("reminder_id", "integer").execute();
      await notifications().addColumn("every_minutes", "integer").execute();
      await notifications()
        .addColumn("next_ms", bigint, (c) => c.notNull().defaultTo(0))
        .execute();
      await notifications()
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await notifications().addColumn("failed_at", "text").execute();
      await notifications().addColumn("failure", "text").execute();
      // Must run after `next_ms` is added and copies within the row: `due_ms` 9000 gives `next_ms`
      // 9000. Without it, old rows would keep 0 and sort ahead of all others in the index below.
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

      // `status`, `detail` and `push_service` may be null, so an attempt can be recorded without
      // them, but `outcome` and `worker` are required.
      await db.schema
        .createTable("notification_attempts")
        .addColumn("id", "integer", id)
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

      // Storing an endpoint again has to update its row, since a second insert breaks the unique
      // constraint.
      await db.schema
        .createTable("push_subscriptions")
        .addColumn("id", "integer", id)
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

      // With `name` as the key, a second insert under the same name fails instead of adding a
      // rival value.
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
      // Dropped explicitly because SQLite will not remove `kind` or `next_ms` while an index still
      // names them.
      await db.schema.dropIndex("notifications_reminders").execute();
      await db.schema.dropIndex("notifications_next").execute();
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
  }),
} satisfies SchemaStep;
