import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from "kysely";
import type { Engine } from "./schema";

// Versioned, append-only: a deployed migration is never edited, a change is a new entry.
function allMigrations(engine: Engine): Record<string, Migration> {
  const idColumn = (col: any) =>
    engine === "postgres"
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
  const bigint = engine === "postgres" ? "bigint" : "integer";

  return {
    "0001_initial": {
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

        await db.schema
          .createTable("tokens")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("tokens_participant").on("tokens").column("participant_id").execute();

        await db.schema
          .createTable("surveys")
          .addColumn("id", "integer", idColumn)
          .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
          .addColumn("received_at", "text", (c) => c.notNull())
          .addColumn("record", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("surveys_participant").on("surveys").column("participant_id").execute();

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
          .addColumn("id", "integer", idColumn)
          .addColumn("participant_id", "text", (c) => c.notNull().references("participants.id"))
          .addColumn("position", "integer", (c) => c.notNull())
          .addColumn("at", "text", (c) => c.notNull())
          .addColumn("due_ms", sql.raw(bigint), (c) => c.notNull())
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
        await db.schema
          .createIndex("notifications_participant")
          .on("notifications")
          .columns(["participant_id", "state"])
          .execute();
      },
      async down(db: Kysely<any>) {
        for (const table of ["notifications", "uploads", "surveys", "tokens", "participants"]) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
  };
}

export async function migrateToLatest(db: Kysely<any>, engine: Engine, schema?: string): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => allMigrations(engine) };
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error("Migration failed");
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
