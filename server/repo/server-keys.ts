import type { StudyDatabase } from "../db/index";

/**
 * The value kept under `name`, made by `create` the first time. Servers starting together on one
 * database all end up with the value the first of them stored.
 */
export async function keptValue(
  study: StudyDatabase,
  name: string,
  create: () => string,
  now: string,
): Promise<string> {
  const existing = await study.db
    .selectFrom("server_keys")
    .select("value")
    .where("name", "=", name)
    .executeTakeFirst();
  if (existing) return existing.value;
  await study.transact((trx) =>
    trx
      .insertInto("server_keys")
      .values({ name, value: create(), created_at: now })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute(),
  );
  const row = await study.db
    .selectFrom("server_keys")
    .select("value")
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return row.value;
}
