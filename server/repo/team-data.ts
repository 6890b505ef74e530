import { sql } from "kysely";
import { canonicalZoneValue } from "../../pure/zone-links";
import type { Db, ParticipantStatus, StudyDatabase } from "../db/index";
import type { RosterParticipantRow, SurveyTimes } from "../team-data/compliance";
import { withPrimaryZoneName, type SurveyRecord } from "./surveys";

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

interface TimesRow {
  id: number;
  participant_id: string;
  received_at: string;
  surveyTitle: unknown;
  timeStarted: unknown;
  timeCompleted: unknown;
  timeZone: unknown;
  utcOffset: unknown;
}

/**
 * The time fields of every survey record, in upload order, page by page. The database picks the
 * few fields out of each record, so the answers are never parsed here.
 */
export async function* surveyTimes(
  study: StudyDatabase,
  participantId?: string,
): AsyncGenerator<SurveyTimes & { id: number }> {
  let after = 0;
  for (;;) {
    const rows = await timesPage(study, after, participantId);
    for (const r of rows) {
      yield {
        id: Number(r.id),
        participantId: r.participant_id,
        receivedAt: r.received_at,
        surveyTitle: r.surveyTitle,
        timeStarted: r.timeStarted,
        timeCompleted: r.timeCompleted,
        // Records stored before zone names were made primary on arrival.
        timeZone: canonicalZoneValue(r.timeZone),
        utcOffset: r.utcOffset,
      };
    }
    if (rows.length < PAGE) return;
    after = Number(rows[rows.length - 1].id);
  }
}

async function timesPage(study: StudyDatabase, after: number, participantId?: string): Promise<TimesRow[]> {
  const who = participantId === undefined ? sql`` : sql`and participant_id = ${participantId}`;
  if (study.engine === "sqlite") {
    const { rows } = await sql<TimesRow>`
      select id, participant_id, received_at,
        json_extract(record, '$.surveyTitle') as "surveyTitle",
        json_extract(record, '$.timeStarted') as "timeStarted",
        json_extract(record, '$.timeCompleted') as "timeCompleted",
        json_extract(record, '$.timeZone') as "timeZone",
        json_extract(record, '$.utcOffset') as "utcOffset"
      from surveys where id > ${after} ${who} order by id limit ${PAGE}`.execute(study.db);
    return rows;
  }
  // The limited subquery is not flattened, so each record is parsed once, not once per field.
  const { rows } = await sql<TimesRow>`
    select id, participant_id, received_at,
      j ->> 'surveyTitle' as "surveyTitle",
      j ->> 'timeStarted' as "timeStarted",
      j ->> 'timeCompleted' as "timeCompleted",
      j ->> 'timeZone' as "timeZone",
      j ->> 'utcOffset' as "utcOffset"
    from (
      select id, participant_id, received_at, record::jsonb as j
      from surveys where id > ${after} ${who} order by id limit ${PAGE}
    ) s order by id`.execute(study.db);
  return rows;
}

export async function participantBySubject(db: Db, subject: string) {
  return db.selectFrom("participants").selectAll().where("email", "=", subject).executeTakeFirst();
}

export async function participantSurveys(db: Db, participantId: string) {
  const rows = await db
    .selectFrom("surveys")
    .select(["id", "received_at", "record"])
    .where("participant_id", "=", participantId)
    .orderBy("id")
    .execute();
  return rows.map((row) => ({ ...row, record: recordWithPrimaryZoneName(row.record) }));
}

/** A stored record's JSON with the zone under its primary name; records stored before kept the name sent. */
function recordWithPrimaryZoneName(json: string): string {
  const record = JSON.parse(json) as SurveyRecord;
  const primary = withPrimaryZoneName(record);
  return primary === record ? json : JSON.stringify(primary);
}

export async function participantNotifications(db: Db, participantId: string) {
  return db
    .selectFrom("notifications")
    .selectAll()
    .where("participant_id", "=", participantId)
    .orderBy("id")
    .execute();
}
