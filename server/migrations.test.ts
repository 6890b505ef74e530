/*
 * Checks that notifications stored under the first migration alone are still delivered at their
 * own times once the current server runs on that database. The test builds the older state by
 * hand, closes it, reopens the same path, and then moves a manual clock past both due times while
 * a fake sender records what goes out.
 */
import { Migrator, type Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./db/index";
import { allMigrations } from "./db/migrations";
import type { Delivery, NotificationSender } from "./delivery/index";
import { ManualClock, openTestDatabase, testServer } from "./test-support/index";

const T0 = Date.parse("2024-10-25T01:00:00.000Z");

describe("a database from before push delivery", () => {
  // SQLite: a PostgreSQL database cannot be opened before its tables exist; the step is plain SQL.
  it.each(["sqlite"] as const)(
    "on %s keeps its pending notifications due at their own times",
    async (engine) => {
      // Only the first migration, then rows as the older server wrote them.
      const store = await openTestDatabase(engine, { migrate: false });
      try {
        const db = store.database.db as unknown as Kysely<any>;
        const first = allMigrations(engine);
        // The provider offers a single migration, so migrateToLatest stops there and the later
        // ones stay unapplied.
        const migrator = new Migrator({
          db,
          provider: { getMigrations: async () => ({ "0001_initial": first["0001_initial"] }) },
        });
        // Kysely returns a migration failure in the result instead of throwing it, so it must be
        // checked here.
        expect((await migrator.migrateToLatest()).error).toBeUndefined();
        const now = new Date(T0).toISOString();
        await db
          .insertInto("participants")
          .values({
            id: "p1",
            email: "1001",
            password_hash: "x",
            record: "{}",
            created_at: now,
            updated_at: now,
          })
          .execute();
        await db
          .insertInto("notifications")
          .values(
            [60_000, 120_000].map((d, position) => ({
              participant_id: "p1",
              position,
              at: new Date(T0 + d).toISOString(),
              due_ms: T0 + d,
              record: JSON.stringify({ id: position, text: "x", at: new Date(T0 + d).toISOString() }),
              state: "pending",
              posted_at: now,
            })),
          )
          .execute();
        await store.database.close();

        const reopened = await openDatabase({ engine, path: store.path! });
        const clock = new ManualClock(T0);
        const sent: Array<[unknown, number]> = [];
        const sender: NotificationSender = {
          send: (d: Delivery) => {
            // Times are kept relative to T0, so [0, 60_000] means that id 0 went out exactly when
            // due.
            sent.push([d.notification.id, clock.now() - T0]);
          },
        };
        const app = await testServer(reopened, { clock, sender });
        await app.ready();
        // Runs a minute past the last due time, so a repeated delivery would show up as an extra
        // entry.
        await clock.advance(180_000, () => app.deliveryWorker.idle());
        await app.close();
        await reopened.close();
        expect(sent).toEqual([
          [0, 60_000],
          [1, 120_000],
        ]);
      } finally {
        // An error thrown in finally would replace that of a failed assertion, so it is swallowed.
        await store.drop().catch(() => undefined);
      }
    },
  );
});
