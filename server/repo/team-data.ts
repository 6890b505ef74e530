import { sql, type RawBuilder } from "kysely";
import type { Db, ParticipantStatus, StudyDatabase } from "../db/index";
import { turnTaker } from "../db/turns";
import type { SurveyKind } from "../../store/app/survey-titles";
import { fieldsOf, READ_FIELDS, type ReadField, type RecordFields, type StoredReading } from "../records";
import type { ComplianceBuilder, RosterParticipantRow } from "../team-data/compliance";

const PAGE = 2000;
/** Participants whose days are read per statement. */
const PARTICIPANTS_PAGE = 200;

/** Every IANA name: an offset is kept as "+05:30" or "-08:00", and no zone name starts so. */
const IANA_KEPT = sql`s.zone not like '+%' and s.zone not like '-%'`;

/**
 * Everything the roster needs, read from the survey table's kept columns and its indexes (never
 * from the records): the participants, each one's latest zone and last upload, and the kinds that
 * arrived on each of their study days.
 */
export async function loadRoster(
  study: Pick<StudyDatabase, "reader" | "engine">,
  builder: ComplianceBuilder,
  participantsPage = PARTICIPANTS_PAGE,
): Promise<RosterParticipantRow[]> {
  const reader = study.reader;
  // Reading a study's lists of days is tens of milliseconds of work: uploads get turns meanwhile.
  const turn = turnTaker();
  const { rows: people } = await sql<{
    id: string;
    email: string;
    created_at: string;
    status: ParticipantStatus;
    withdrawn_at: string | null;
    last_upload_at: string | null;
    latest_zone: string | null;
    latest_iana: string | null;
  }>`
    select p.id, p.email, p.created_at, p.status, p.withdrawn_at,
      (select max(s.received_at) from surveys s where s.participant_id = p.id) as last_upload_at,
      (select s.zone from surveys s where s.participant_id = p.id and s.zone is not null
        order by s.id desc limit 1) as latest_zone,
      (select s.zone from surveys s where s.participant_id = p.id and s.zone is not null and ${IANA_KEPT}
        order by s.id desc limit 1) as latest_iana
    from participants p`.execute(reader);
  for (const p of people)
    builder.setFacts(p.id, {
      latestZone: p.latest_zone,
      latestIana: p.latest_iana,
      lastUploadAt: p.last_upload_at,
    });

  // One row per participant: the study day and kind letter of each of their records, as one text
  // ("2026-12-21e,2026-12-21n,…"), so that a study's days are never rows of their own. In pages of
  // participants along the index.
  const entries =
    study.engine === "postgres"
      ? sql`string_agg(study_day || substr(kind, 1, 1), ',')`
      : sql`group_concat(study_day || substr(kind, 1, 1), ',')`;
  for (let after: string | undefined; ;) {
    const { rows } = await sql<{ participant_id: string; days: string }>`
      select participant_id, ${entries} as days
      from surveys
      where study_day is not null and kind is not null
        ${after === undefined ? sql`` : sql`and participant_id > ${after}`}
      group by participant_id
      order by participant_id
      limit ${participantsPage}`.execute(reader);
    for (const r of rows) {
      builder.addDayList(r.participant_id, r.days);
      await turn();
    }
    if (rows.length < participantsPage) break;
    after = rows[rows.length - 1].participant_id;
  }

  // A withdrawal day counts what was done by the withdrawal: when each kind was first done.
  const { rows: firsts } = await sql<{
    participant_id: string;
    study_day: string;
    kind: SurveyKind;
    first_ms: number | string;
  }>`
    select participant_id, study_day, kind, min(counted_ms) as first_ms
    from surveys
    where participant_id in (select id from participants where status = 'withdrawn')
      and study_day is not null and kind is not null
    group by participant_id, study_day, kind`.execute(reader);
  for (const f of firsts) builder.addFirstDone(f.participant_id, f.study_day, f.kind, Number(f.first_ms));

  // The rare records with no zone of their own: their day depends on the participant's latest zone.
  // They keep no study day, so each participant's are found at the head of their part of the index;
  // the cross join keeps SQLite's planner from scanning the whole index instead.
  const { rows: zoneless } = await sql<{
    participant_id: string;
    kind: SurveyKind;
    counted_ms: number | string;
  }>`
    select s.participant_id, s.kind, s.counted_ms
    from participants p cross join surveys s
    where s.participant_id = p.id and s.study_day is null and s.kind is not null`.execute(reader);
  for (const z of zoneless) builder.addZoneless(z.participant_id, z.kind, Number(z.counted_ms));

  return people.map((r) => ({
    id: r.id,
    email: r.email,
    createdAt: r.created_at,
    status: r.status,
    withdrawnAt: r.withdrawn_at,
  }));
}

/** A participant's record with what is kept of its reading and the fields the page shows. */
export type KeptRecord = RecordFields & { id: number } & Omit<StoredReading, "kind"> & {
    kind: SurveyKind | null;
  };

/**
 * A participant's survey records in upload order: their kept columns and the fields the page
 * shows, parsed from the record (a field of another type than text reads as missing on both engines).
 */
export async function participantRecords(reader: Db, participantId: string): Promise<KeptRecord[]> {
  const rows = await reader
    .selectFrom("surveys")
    .select(["id", "received_at", "record", "kind", "zone", "study_day", "counted_ms"])
    .where("participant_id", "=", participantId)
    .orderBy("id")
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    ...fieldsOf(participantId, r.received_at, JSON.parse(r.record) as Record<string, unknown>),
    kind: r.kind as SurveyKind | null,
    zone: r.zone,
    studyDay: r.study_day,
    countedMs: Number(r.counted_ms),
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
