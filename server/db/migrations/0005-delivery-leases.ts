/*
 * Adds the columns a worker's claim on a notification needs, and splits the old `attempts` count
 * in two.
 */
import { sql, type Kysely } from "kysely";
import type { SchemaStep } from "./kinds";

export default {
  name: "0005_delivery_leases",
  migration: ({ bigint }) => ({
    async up(db: Kysely<any>) {
      const notifications = () => db.schema.alterTable("notifications");
      await notifications().addColumn("lease_owner", "text").execute();
      await notifications().addColumn("started_ms", bigint).execute();
      // Existing rows get 0 first, then the update below fills them. Its expressions read the row
      // as it was before the update: `attempts` 3 with two attempt rows becomes `tries` 3 and
      // `attempts` 2.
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
      for (const column of ["tries", "started_ms", "lease_owner"])
        await db.schema.alterTable("notifications").dropColumn(column).execute();
    },
  }),
} satisfies SchemaStep;
