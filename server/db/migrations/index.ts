import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from "kysely";
import type { Engine } from "../schema";
import initial from "./0001-initial";
import push from "./0002-push";
import team from "./0003-team";
import enrolmentGuard from "./0004-enrolment-guard";
import deliveryLeases from "./0005-delivery-leases";
import teamRoles from "./0006-team-roles";
import deviceReports from "./0007-device-reports";
import studyDays from "./0008-study-days";
import deliveryQueue from "./0009-delivery-queue";
import unreadRecords from "./0010-unread-records";
import { columnKinds, type SchemaStep } from "./kinds";

/**
 * Every step of the schema, oldest first. Append-only: a released step is never edited, a change
 * is a new file here, named after the next number, and one more entry at the end of this list.
 */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  initial,
  push,
  team,
  enrolmentGuard,
  deliveryLeases,
  teamRoles,
  deviceReports,
  studyDays,
  deliveryQueue,
  unreadRecords,
];

/** The steps by name, as the migrator takes them; it runs them in the order their names sort. */
export function allMigrations(engine: Engine): Record<string, Migration> {
  const kinds = columnKinds(engine);
  const migrations: Record<string, Migration> = {};
  let previous = "";
  for (const step of SCHEMA_STEPS) {
    // The migrator orders by name: a step listed out of that order would run out of turn.
    if (step.name <= previous) throw new Error(`Migration ${step.name} is listed after ${previous}`);
    migrations[step.name] = step.migration(kinds);
    previous = step.name;
  }
  return migrations;
}

export async function migrateToLatest(db: Kysely<any>, engine: Engine, schema?: string): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => allMigrations(engine) };
  // Named even when it is `public`: without it the migrator looks for its tables in every schema and
  // can find another study's.
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error("Migration failed");
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}

/**
 * The steps this code knows that the database has not recorded: none once it is current. One
 * small read of the migrator's own table, cheap enough for a readiness probe.
 */
export async function pendingSteps(db: Kysely<any>, schema?: string): Promise<string[]> {
  const table = sql.table(schema ? `${schema}.kysely_migration` : "kysely_migration");
  const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
  const done = new Set(rows.map((r) => r.name));
  return SCHEMA_STEPS.map((step) => step.name).filter((name) => !done.has(name));
}
