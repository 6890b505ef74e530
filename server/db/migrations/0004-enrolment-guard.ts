/*
 * Creates the table that counts wrong enrolment codes and locks per scope, and the table of erased
 * subjects; `down` drops both.
 */
import type { Kysely } from "kysely";
import type { SchemaStep } from "./kinds";

export default {
  name: "0004_enrolment_guard",
  migration: ({ bigint }) => ({
    async up(db: Kysely<any>) {
      // The scope is the key, so each scope has one row to update. Both lock columns may be null,
      // which leaves room for a scope that has failures but no lock.
      await db.schema
        .createTable("enrolment_guard")
        .addColumn("scope", "text", (c) => c.primaryKey())
        .addColumn("failures", "text", (c) => c.notNull())
        .addColumn("locked_at_ms", bigint)
        .addColumn("locked_until_ms", bigint)
        .addColumn("refused", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable("erased_subjects")
        .addColumn("subject", "text", (c) => c.primaryKey())
        .addColumn("erased_at", "text", (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      for (const table of ["erased_subjects", "enrolment_guard"]) await db.schema.dropTable(table).execute();
    },
  }),
} satisfies SchemaStep;
