import { sql, type CompiledQuery, type Insertable } from "kysely";
import type { Db, StudyDatabase, SurveyTable } from "../db/index";
import { keepPrepared } from "../db/prepared";
import { readingColumns, withPrimaryZoneName } from "../records";

export type SurveyRecord = Record<string, unknown>;
export type UploadReply = { received: number };

/** A surveys row as it is stored. */
export type SurveyRow = Omit<Insertable<SurveyTable>, "id">;

/**
 * Every column of a stored record's row, computed from the upload and the record alone: both
 * engines' inserts take their columns and values from here.
 */
export function surveyRow(participantId: string, receivedAt: string, record: SurveyRecord): SurveyRow {
  return {
    participant_id: participantId,
    received_at: receivedAt,
    record: JSON.stringify(withPrimaryZoneName(record)),
    // Kind, zone and study day are known on arrival: kept, so the roster never reads the records.
    ...readingColumns(participantId, receivedAt, record),
  };
}

type Claim = { participant_id: string; idempotency_key: string; reply: string; created_at: string };

/**
 * Stores the uploaded records, all or none. With an idempotency key the key is claimed with
 * them: a retry finds it taken, gets the first reply, and stores nothing.
 */
export async function storeSurveys(
  study: StudyDatabase,
  input: { participantId: string; records: SurveyRecord[]; receivedAt: string; idempotencyKey?: string },
): Promise<UploadReply> {
  const reply: UploadReply = { received: input.records.length };
  const rows = input.records.map((record) => surveyRow(input.participantId, input.receivedAt, record));
  const key = input.idempotencyKey;
  const claim: Claim | undefined =
    key === undefined
      ? undefined
      : {
          participant_id: input.participantId,
          idempotency_key: key,
          reply: JSON.stringify(reply),
          created_at: input.receivedAt,
        };
  if (study.engine === "postgres") return storeInOneStatement(study.db, rows, claim, reply);
  // SQLite: the group commit shares one sync among the uploads that arrive together. Its one
  // connection writes one transaction at a time, so a claim never waits on another.
  return study.transact(async (trx) => {
    if (claim) {
      const claimed = await trx.executeQuery(uploadQueries(study.db).claimKey.with(claim));
      if (Number(claimed.numAffectedRows ?? 0) === 0) {
        const earlier = await storedReply(trx, claim);
        if (earlier) return earlier;
      }
    }
    if (rows.length > 0) await trx.executeQuery(insertRows(study.db, rows));
    return reply;
  });
}

/**
 * PostgreSQL: one statement, so one round trip and its own transaction. The key's claim and the
 * records' insert are one statement: the records go in only if the key was claimed, and a taken
 * key's reply comes back with it.
 */
async function storeInOneStatement(
  db: Db,
  rows: SurveyRow[],
  claim: Claim | undefined,
  reply: UploadReply,
): Promise<UploadReply> {
  if (!claim) {
    if (rows.length > 0) await db.executeQuery(insertRows(db, rows));
    return reply;
  }
  // A key taken by a request that committed after this statement began is invisible to it, reply
  // and all; the statement run again sees it (or claims it, if it has gone meanwhile).
  for (let attempt = 0; ; attempt++) {
    const result = await db.executeQuery<{ claimed: boolean; earlier: string | null }>(
      uploadQueries(db)
        .claimAndInsert(columnsOf(rows))
        .with({ ...claim, rows: JSON.stringify(rows) }),
    );
    const { claimed, earlier } = result.rows[0];
    if (claimed) return reply;
    if (earlier !== null) return JSON.parse(earlier) as UploadReply;
    if (attempt > 0) throw new Error("idempotency key neither claimed nor found");
  }
}

async function storedReply(db: Db, claim: Claim): Promise<UploadReply | undefined> {
  const row = await db
    .selectFrom("uploads")
    .select("reply")
    .where("participant_id", "=", claim.participant_id)
    .where("idempotency_key", "=", claim.idempotency_key)
    .executeTakeFirst();
  return row && JSON.parse(row.reply);
}

/** One multi-row insert of `rows`, its statement reused for every upload of that many records. */
function insertRows(db: Db, rows: SurveyRow[]): CompiledQuery {
  const values: Record<string, unknown> = {};
  rows.forEach((row, i) => {
    for (const [column, value] of Object.entries(row)) values[`${column}${i}`] = value;
  });
  return uploadQueries(db).insertRecords(rows.length, columnsOf(rows)).with(values);
}

/** The columns the rows fill: the same for every row, as `surveyRow` builds them all. */
const columnsOf = (rows: SurveyRow[]): string[] => (rows.length > 0 ? Object.keys(rows[0]) : []);

/**
 * A statement built once, run with new values: building and compiling a query costs more than
 * SQLite takes to run it. Compiled with a placeholder name as each value, so that the values
 * of a run are put where the compiler put those names.
 */
export class QueryTemplate {
  private readonly names: string[];

  constructor(private readonly compiled: CompiledQuery) {
    keepPrepared(compiled.sql);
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

type UploadQueries = {
  claimKey: QueryTemplate;
  claimAndInsert: (columns: string[]) => QueryTemplate;
  insertRecords: (count: number, columns: string[]) => QueryTemplate;
};

// Per database, since the SQL differs between engines.
const templates = new WeakMap<Db, UploadQueries>();

function uploadQueries(db: Db): UploadQueries {
  let queries = templates.get(db);
  if (queries) return queries;
  const claimValues = {
    participant_id: slot("participant_id"),
    idempotency_key: slot("idempotency_key"),
    reply: slot("reply"),
    created_at: slot("created_at"),
  };
  const claimKey = new QueryTemplate(
    db
      .insertInto("uploads")
      .values(claimValues)
      .onConflict((oc) => oc.columns(["participant_id", "idempotency_key"]).doNothing())
      .compile(),
  );
  // One statement per number of records (at most the upload limit of them).
  const byCount = new Map<number, QueryTemplate>();
  const insertRecords = (count: number, columns: string[]) => {
    let template = byCount.get(count);
    if (!template) {
      const row = (i: number) =>
        Object.fromEntries(columns.map((column) => [column, slot(`${column}${i}`)])) as SurveyRow;
      template = new QueryTemplate(
        db
          .insertInto("surveys")
          .values(Array.from({ length: count }, (_, i) => row(i)))
          .compile(),
      );
      byCount.set(count, template);
    }
    return template;
  };
  const byColumns = new Map<string, QueryTemplate>();
  const claimAndInsert = (columns: string[]) => {
    const id = columns.join(",");
    let template = byColumns.get(id);
    if (!template) byColumns.set(id, (template = claimAndInsertTemplate(db, columns)));
    return template;
  };
  queries = { claimKey, claimAndInsert, insertRecords };
  templates.set(db, queries);
  return queries;
}

/**
 * PostgreSQL's one statement for an upload with a key. The rows come as one JSON array typed by
 * the surveys table's own row type, so one statement serves uploads of any size, whatever the
 * columns' types. A statement's reads see the tables as they were when it began: `earlier` is the
 * reply of a key taken before then.
 */
function claimAndInsertTemplate(db: Db, columns: string[]): QueryTemplate {
  const list = sql.join(columns.map((column) => sql.ref(column)));
  const stored =
    columns.length === 0
      ? sql``
      : sql`, stored as (
          insert into surveys (${list})
          select ${list} from json_populate_recordset(null::surveys, ${slot("rows")}) with ordinality as r
          where exists (select from claim)
          order by r.ordinality
        )`;
  const query = sql<{ claimed: boolean; earlier: string | null }>`
    with claim as (
      insert into uploads (participant_id, idempotency_key, reply, created_at)
      values (${slot("participant_id")}, ${slot("idempotency_key")}, ${slot("reply")}, ${slot("created_at")})
      on conflict (participant_id, idempotency_key) do nothing
      returning 1
    )${stored}
    select exists (select from claim) as claimed,
      (select reply from uploads
        where participant_id = ${slot("participant_id")} and idempotency_key = ${slot("idempotency_key")}) as earlier`;
  return new QueryTemplate(query.compile(db));
}
