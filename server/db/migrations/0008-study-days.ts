import { sql, type Kysely } from "kysely";
import { keepMissingReadings } from "../../records";
import type { SchemaStep } from "./kinds";

export default {
  name: "0008_study_days",
  migration: ({ bigint }) => ({
    async up(db: Kysely<any>) {
      const surveys = () => db.schema.alterTable("surveys");
      await surveys().addColumn("kind", "text").execute();
      await surveys().addColumn("zone", "text").execute();
      await surveys().addColumn("study_day", "text").execute();
      await surveys()
        .addColumn("counted_ms", bigint, (c) => c.notNull().defaultTo(0))
        .execute();
      // Every stored record's reading, computed once by the same function that keeps new ones.
      await keepMissingReadings(db);
      // The roster's counts are read from this index alone.
      await db.schema
        .createIndex("surveys_days")
        .on("surveys")
        .columns(["participant_id", "study_day", "kind", "counted_ms"])
        .execute();
      // A participant's last upload, and (for erasure) every record of theirs.
      await db.schema
        .createIndex("surveys_received")
        .on("surveys")
        .columns(["participant_id", "received_at"])
        .execute();
      await db.schema.dropIndex("surveys_participant").execute();
      // The latest record with a zone of its own, which the participant's other records are read in.
      await db.schema
        .createIndex("surveys_zoned")
        .on("surveys")
        .columns(["participant_id", "id"])
        .where(sql.ref("zone"), "is not", null)
        .execute();
    },
    async down(db: Kysely<any>) {
      for (const index of ["surveys_zoned", "surveys_received", "surveys_days"])
        await db.schema.dropIndex(index).execute();
      await db.schema.createIndex("surveys_participant").on("surveys").column("participant_id").execute();
      for (const column of ["counted_ms", "study_day", "zone", "kind"])
        await db.schema.alterTable("surveys").dropColumn(column).execute();
    },
  }),
} satisfies SchemaStep;
