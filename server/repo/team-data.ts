import { sql, type RawBuilder } from "kysely";
import type { Db, ParticipantStatus, StudyDatabase } from "../db/index";
import { turnTaker } from "../db/turns";
import { fieldsOf, READ_FIELDS, type ReadField, type RecordFields } from "../records";
import type { RosterParticipantRow } from "../team-data/compliance";

const PAGE = 2000;

export async function rosterParticipants(db: Db): Promise<RosterParticipantRow[]> {
  const rows = await db
    .selectFrom("participants")
    .select(["id", "email", "created_at", "status", "withdrawn_at"])
    .execute();
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    createdAt: r.created_at,
    status: r.status as ParticipantStatus,
    withdrawnAt: r.withdrawn_at,
  }));
}

type FieldsRow = { id: number | string; participant_id: string; received_at: string } & Record<
  ReadField,
  unknown
>;

/**
 * The fields a record is read by, of every survey record in upload order, page by page. The
 * database picks the few fields out of each record, so the answers are never parsed here.
 */
export async function* surveyTimes(
  study: StudyDatabase,
  participantId?: string,
): AsyncGenerator<RecordFields & { id: number }> {
  const turn = turnTaker();
  let after = 0;
  for (;;) {
    const rows = await fieldsPage(study, after, participantId);
    for (const r of rows) {
      await turn();
      // Every one of the fields named, or this does not compile.
      yield {
        id: Number(r.id),
        participantId: r.participant_id,
        receivedAt: r.received_at,
        surveyTitle: r.surveyTitle,
        timeStarted: r.timeStarted,
        timeCompleted: r.timeCompleted,
        timeZone: r.timeZone,
        utcOffset: r.utcOffset,
      };
    }
    if (rows.length < PAGE) return;
    after = Number(rows[rows.length - 1].id);
  }
}

// Field names are this module's own constants, written into the statement as literals.
const extracted = (pick: (name: ReadField) => RawBuilder<unknown>) =>
  sql.join(READ_FIELDS.map((name) => sql`${pick(name)} as ${sql.ref(name)}`));

async function fieldsPage(study: StudyDatabase, after: number, participantId?: string): Promise<FieldsRow[]> {
  const who = participantId === undefined ? sql`` : sql`and participant_id = ${participantId}`;
  if (study.engine === "sqlite") {
    const { rows } = await sql<FieldsRow>`
      select id, participant_id, received_at,
        ${extracted((name) => sql`json_extract(record, ${sql.lit(`$.${name}`)})`)}
      from surveys where id > ${after} ${who} order by id limit ${PAGE}`.execute(study.reader);
    return rows;
  }
  // The limited subquery is not flattened, so each record is parsed once, not once per field.
  const { rows } = await sql<FieldsRow>`
    select id, participant_id, received_at,
      ${extracted((name) => sql`j ->> ${sql.lit(name)}`)}
    from (
      select id, participant_id, received_at, record::jsonb as j
      from surveys where id > ${after} ${who} order by id limit ${PAGE}
    ) s order by id`.execute(study.reader);
  return rows;
}

export async function participantBySubject(db: Db, subject: string) {
  return db.selectFrom("participants").selectAll().where("email", "=", subject).executeTakeFirst();
}

/** A participant's survey records, read from their stored JSON, in upload order. */
export async function participantSurveys(
  db: Db,
  participantId: string,
): Promise<Array<RecordFields & { id: number }>> {
  const rows = await db
    .selectFrom("surveys")
    .select(["id", "received_at", "record"])
    .where("participant_id", "=", participantId)
    .orderBy("id")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    ...fieldsOf(participantId, row.received_at, JSON.parse(row.record) as Record<string, unknown>),
  }));
}

export async function participantNotifications(db: Db, participantId: string) {
  return db
    .selectFrom("notifications")
    .selectAll()
    .where("participant_id", "=", participantId)
    .orderBy("id")
    .execute();
}
