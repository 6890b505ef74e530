/*
 * Creates two tables about participants' devices: the latest report of each device, and the survey
 * uploads that were refused. Both reference `participants`, so that table must exist first, and
 * with foreign keys enforced a participant's rows here have to go before the participant does.
 */
import type { Kysely } from "kysely";
import type { SchemaStep } from "./kinds";

export default {
  name: "0007_device_reports",
  migration: ({ id }) => ({
    async up(db: Kysely<any>) {
      // Keyed by the token's hash, so a device has one row however often it reports. The hash
      // references no other table, so a report does not depend on its token's row.
      await db.schema
        .createTable("device_reports")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
        .addColumn("received_at", "text", (c) => c.notNull())
        .addColumn("app_version", "text", (c) => c.notNull())
        .addColumn("commit", "text", (c) => c.notNull())
        .addColumn("platform", "text", (c) => c.notNull())
        .addColumn("os", "text", (c) => c.notNull())
        .addColumn("permission", "text", (c) => c.notNull())
        .addColumn("push_subscribed", "integer", (c) => c.notNull())
        .addColumn("outbox_count", "integer", (c) => c.notNull())
        .addColumn("outbox_oldest_at", "text")
        .addColumn("last_start_at", "text", (c) => c.notNull())
        .execute();
      // Participant first, then time: one participant's reports can be read in order of arrival
      // without a sort.
      await db.schema
        .createIndex("device_reports_participant")
        .on("device_reports")
        .columns(["participant_id", "received_at"])
        .execute();

      await db.schema
        .createTable("upload_refusals")
        .addColumn("id", "integer", id)
        .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
        .addColumn("code", "text", (c) => c.notNull())
        .addColumn("status", "integer", (c) => c.notNull())
        .addColumn("first_at", "text", (c) => c.notNull())
        .addColumn("last_at", "text", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("upload_refusals_participant")
        .on("upload_refusals")
        .columns(["participant_id", "last_at"])
        .execute();
    },
    async down(db: Kysely<any>) {
      // Neither table references the other, and their indexes are dropped with them.
      for (const table of ["upload_refusals", "device_reports"]) await db.schema.dropTable(table).execute();
    },
  }),
} satisfies SchemaStep;
