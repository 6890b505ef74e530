import type { CompiledQuery } from "kysely";
import type { Db, StudyDatabase } from "../db/index";
import { readingColumns, withPrimaryZoneName } from "../records";
import { isUniqueViolation } from "./errors";

export type SurveyRecord = Record<string, unknown>;
export type UploadReply = { received: number };

/**
 * Stores the uploaded records in one transaction. With an idempotency key the key
 * is claimed first: a retry finds it taken, gets the first reply, and stores nothing.
 */
export async function storeSurveys(
  study: StudyDatabase,
  input: { participantId: string; records: SurveyRecord[]; receivedAt: string; idempotencyKey?: string },
): Promise<UploadReply> {
  const reply: UploadReply = { received: input.records.length };
  const key = input.idempotencyKey;
  const queries = uploadQueries(study.db);
  try {
    return await study.transact(async (trx) => {
      if (key !== undefined) {
        // On PostgreSQL a concurrent claim of the same key waits here for the first to commit.
        const claimed = await trx.executeQuery(
          queries.claimKey.with({
            participant_id: input.participantId,
            idempotency_key: key,
            reply: JSON.stringify(reply),
            created_at: input.receivedAt,
          }),
        );
        if (Number(claimed.numAffectedRows ?? 0) === 0) {
          const earlier = await storedReply(trx, input.participantId, key);
          if (earlier) return earlier;
        }
      }
      if (input.records.length > 0) {
        const values: Record<string, unknown> = {
          participant_id: input.participantId,
          received_at: input.receivedAt,
        };
        input.records.forEach((record, i) => {
          values[`record${i}`] = JSON.stringify(withPrimaryZoneName(record));
          const kept = readingColumns(input.participantId, input.receivedAt, record);
          for (const [column, value] of Object.entries(kept)) values[`${column}${i}`] = value;
        });
        await trx.executeQuery(queries.insertRecords(input.records.length).with(values));
      }
      return reply;
    });
  } catch (err) {
    // A concurrent request with the same key committed first.
    if (key !== undefined && isUniqueViolation(err)) {
      const earlier = await storedReply(study.db, input.participantId, key);
      if (earlier) return earlier;
    }
    throw err;
  }
}

async function storedReply(db: Db, participantId: string, key: string): Promise<UploadReply | undefined> {
  const row = await db
    .selectFrom("uploads")
    .select("reply")
    .where("participant_id", "=", participantId)
    .where("idempotency_key", "=", key)
    .executeTakeFirst();
  return row && JSON.parse(row.reply);
}

/**
 * A statement built once, run with new values: building and compiling a query costs more than
 * SQLite takes to run it. Compiled with a placeholder name as each value, so that the values
 * of a run are put where the compiler put those names.
 */
export class QueryTemplate {
  private readonly names: string[];

  constructor(private readonly compiled: CompiledQuery) {
    this.names = compiled.parameters.map((name) => {
      if (typeof name !== "string" || !name.startsWith(PLACEHOLDER))
        throw new Error(`not a placeholder: ${String(name)}`);
      return name.slice(PLACEHOLDER.length);
    });
  }

  with(values: Record<string, unknown>): CompiledQuery {
    const parameters = this.names.map((name) => {
      if (!(name in values)) throw new Error(`no value for ${name}`);
      return values[name];
    });
    return { ...this.compiled, parameters };
  }
}

const PLACEHOLDER = "\u0000value:";
const slot = (name: string) => `${PLACEHOLDER}${name}`;

type UploadQueries = { claimKey: QueryTemplate; insertRecords: (count: number) => QueryTemplate };

// Per database, since the SQL differs between engines.
const templates = new WeakMap<Db, UploadQueries>();

function uploadQueries(db: Db): UploadQueries {
  let queries = templates.get(db);
  if (queries) return queries;
  const claimKey = new QueryTemplate(
    db
      .insertInto("uploads")
      .values({
        participant_id: slot("participant_id"),
        idempotency_key: slot("idempotency_key"),
        reply: slot("reply"),
        created_at: slot("created_at"),
      })
      .onConflict((oc) => oc.columns(["participant_id", "idempotency_key"]).doNothing())
      .compile(),
  );
  // One statement per number of records (at most the upload limit of them).
  const byCount = new Map<number, QueryTemplate>();
  const insertRecords = (count: number) => {
    let template = byCount.get(count);
    if (!template) {
      template = new QueryTemplate(
        db
          .insertInto("surveys")
          .values(
            Array.from({ length: count }, (_, i) => ({
              participant_id: slot("participant_id"),
              received_at: slot("received_at"),
              record: slot(`record${i}`),
              kind: slot(`kind${i}`),
              zone: slot(`zone${i}`),
              study_day: slot(`study_day${i}`),
              counted_ms: slot(`counted_ms${i}`),
            })),
          )
          .compile(),
      );
      byCount.set(count, template);
    }
    return template;
  };
  queries = { claimKey, insertRecords };
  templates.set(db, queries);
  return queries;
}
