import { sql, type Kysely } from "kysely";
import type { SchemaStep } from "./kinds";

export default {
  name: "0009_delivery_queue",
  migration: () => ({
    async up(db: Kysely<any>) {
      // The queue in the order it is claimed: a claim reads its batch off the front instead of
      // sorting every waiting row, and the rows delivered long ago are not in it at all.
      await db.schema
        .createIndex("notifications_queue")
        .on("notifications")
        .columns(["next_ms", "id"])
        .where(sql.ref("state"), "in", sql`('pending', 'sending')`)
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex("notifications_queue").execute();
    },
  }),
} satisfies SchemaStep;
