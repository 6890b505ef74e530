/*
 * Defines the first schema step: participants and the four tables that hang off them. The engine's
 * differences come in as `id` and `bigint`, so the step itself never asks which engine it runs on.
 * `up` creates the parent table before those that refer to it, and `down` removes them the other
 * way round.
 */
import type { Kysely } from "kysely";
import type { SchemaStep } from "./kinds";

/**
 * `satisfies` checks the object against `SchemaStep` while keeping its own narrower type.
 */
export default {
  name: "0001_initial",
  migration: ({ id, bigint }) => ({
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("participants")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("record", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();

      // The hash is the primary key, so a token is found by hash without another index; the index
      // below serves lookups by participant.
      await db.schema
        .createTable("tokens")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("tokens_participant").on("tokens").column("participant_id").execute();

      await db.schema
        .createTable("surveys")
        .addColumn("id", "integer", id)
        .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
        .addColumn("received_at", "text", (c) => c.notNull())
        .addColumn("record", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("surveys_participant").on("surveys").column("participant_id").execute();

      // A repeated upload with the same participant and key collides with the stored row, which
      // keeps the `reply` given for it.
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
        .addColumn("id", "integer", id)
        .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
        .addColumn("position", "integer", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .addColumn("due_ms", bigint, (c) => c.notNull())
        .addColumn("record", "text", (c) => c.notNull())
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("posted_at", "text", (c) => c.notNull())
        .addColumn("delivered_at", "text")
        .addColumn("cancelled_at", "text")
        .execute();
      await db.schema
        .createIndex("notifications_due")
        .on("notifications")
        .columns(["state", "due_ms"])
        .execute();
      // Serves queries for one participant, optionally narrowed to a state; the index above
      // cannot, as it starts with `state`.
      await db.schema
        .createIndex("notifications_participant")
        .on("notifications")
        .columns(["participant_id", "state"])
        .execute();
    },
    async down(db: Kysely<any>) {
      // `participants` stands last because each of the others refers to it.
      for (const table of ["notifications", "uploads", "surveys", "tokens", "participants"]) {
        await db.schema.dropTable(table).execute();
      }
    },
  }),
} satisfies SchemaStep;
