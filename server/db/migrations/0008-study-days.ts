import { sql, type Kysely } from "kysely";
import { fieldsOf, storedReading } from "../../records";
import type { SchemaStep } from "./kinds";

/** Records read and written back per statement while the kept readings are filled in. */
const BATCH = 500;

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
      await backfill(db);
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

/** Every stored record's reading, computed once by the same function that keeps new ones. */
async function backfill(db: Kysely<any>): Promise<void> {
  for (let after = 0; ;) {
    const rows: Array<{ id: number | string; participant_id: string; received_at: string; record: string }> =
      await db
        .selectFrom("surveys")
        .select(["id", "participant_id", "received_at", "record"])
        .where("id", ">", after)
        .orderBy("id")
        .limit(BATCH)
        .execute();
    if (rows.length === 0) return;
    const values = rows.map((row) => {
      const kept = storedReading(fieldsOf(row.participant_id, row.received_at, parsed(row.record)));
      return sql`(cast(${Number(row.id)} as bigint), ${kept.kind}, ${kept.zone}, ${kept.studyDay}, cast(${kept.countedMs} as bigint))`;
    });
    // Both engines name a VALUES list's columns column1, column2, …
    await sql`
      update surveys set kind = v.column2, zone = v.column3, study_day = v.column4, counted_ms = v.column5
      from (values ${sql.join(values)}) as v
      where surveys.id = v.column1`.execute(db);
    after = Number(rows[rows.length - 1].id);
  }
}

/** A stored record that is not a JSON object is read as one with no fields. */
function parsed(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
