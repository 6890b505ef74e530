import { sql, type Kysely } from "kysely";
import type { SchemaStep } from "./kinds";

export default {
  name: "0010_unread_records",
  migration: () => ({
    async up(db: Kysely<any>) {
      // The records stored without their kept reading (by a process of the previous release during
      // a rolling upgrade), which every server start looks for: found without reading the table.
      await db.schema
        .createIndex("surveys_unread")
        .on("surveys")
        .column("id")
        .where(sql<boolean>`counted_ms = 0 and kind is null and zone is null and study_day is null`)
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex("surveys_unread").execute();
    },
  }),
} satisfies SchemaStep;
