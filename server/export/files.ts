import type { Selectable } from "kysely";
import type { Readable } from "node:stream";
import { EXPORT_FILES, type ExportFile } from "../../store/app/export-files";
import { getGroup } from "../../store/app/group";
import type { Db, NotificationTable, StudyDatabase, SurveyTable } from "../db/index";
import {
  fieldsOf,
  localCompletedOf,
  ParticipantZones,
  readRecord,
  studyDayOfRecord,
  withPrimaryZoneName,
  type RecordReading,
} from "../records";
import { turnTaker } from "../db/turns";
import { surveyTimes } from "../repo/team-data";
import { exactId } from "../team-data/exact-id";
import { ianaZone, instant, localIso, UTC_ZONE, type Zone } from "../team-data/study-day";
import { CODEBOOK_COLUMNS, codebookRows } from "./codebook";
import { csvStream, FieldColumns, isMap, type Column } from "./csv";

export { EXPORT_FILES, type ExportFile };

export const isExportFile = (name: string): name is ExportFile =>
  (EXPORT_FILES as readonly string[]).includes(name);

/** Rows written so far, per file; the command line reports them. */
export type RowCounts = Partial<Record<ExportFile, number>>;

export interface ExportOptions {
  /** IANA zone of the study: where a participant's dates are read when no record of theirs has a zone. */
  studyTimeZone?: string;
  counts?: RowCounts;
}

const PAGE = 1000;

/** The arm of the group table that the subject number falls in (the app build may say otherwise). */
export const armOf = (subjectNumber: string): "intervention" | "assessment only" =>
  getGroup(subjectNumber).isIntervention ? "intervention" : "assessment only";

/**
 * The export file as a stream of CSV text. Whatever must be known before the first line (the
 * columns of the wide survey file) is read first; the rows follow page by page.
 */
export async function exportStream(
  study: StudyDatabase,
  file: ExportFile,
  options: ExportOptions = {},
): Promise<Readable> {
  const table = await BUILDERS[file](study, ianaZone(options.studyTimeZone) ?? UTC_ZONE);
  const counts = options.counts ?? {};
  counts[file] = 0;
  return table.stream(() => counts[file]!++);
}

/** A file's columns and rows, whatever its rows are. */
interface Table {
  stream(onRow: () => void): Readable;
}

function table<R>(columns: readonly Column<R>[], rows: Iterable<R> | AsyncIterable<R>): Table {
  return {
    stream(onRow) {
      async function* counted() {
        for await (const row of rows) {
          onRow();
          yield row;
        }
      }
      return csvStream(columns, counted());
    },
  };
}

const BUILDERS: Record<ExportFile, (study: StudyDatabase, studyZone: Zone) => Promise<Table>> = {
  "participants.csv": participantsTable,
  "surveys.csv": ({ reader }) => surveysTable(reader),
  "answers.csv": ({ reader }) => answersTable(reader),
  "codebook.csv": async () => table(CODEBOOK_COLUMNS, codebookRows()),
  "notifications.csv": ({ reader }) => notificationsTable(reader),
  "notification_attempts.csv": ({ reader }) => attemptsTable(reader),
};

/** Participant id → subject number, for every row that names a participant. */
async function subjectNumbers(db: Db): Promise<Map<string, string>> {
  const rows = await db.selectFrom("participants").select(["id", "email"]).execute();
  return new Map(rows.map((p) => [p.id, p.email]));
}

/** The zone of each participant's first record that has one: the nearest to enrolment. */
async function firstZones(study: StudyDatabase): Promise<Map<string, Zone>> {
  const zones = new Map<string, Zone>();
  for await (const fields of surveyTimes(study)) {
    if (zones.has(fields.participantId)) continue;
    const { zone } = readRecord(fields);
    if (zone) zones.set(fields.participantId, zone);
  }
  return zones;
}

const dayAfter = (day: string): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * The calendar date of a birthday. The app stores it as the instant of local midnight, so the
 * instant's UTC date is a day early east of UTC; the date is that of the local midnight nearest
 * to the instant, which a zone some hours off still finds. A plain date stays as it is.
 */
export function birthDateOf(birthday: unknown, zone: Zone): string {
  if (typeof birthday === "string" && /^\d{4}-\d{2}-\d{2}$/.test(birthday)) return birthday;
  const ms = instant(birthday);
  if (ms === undefined) return "";
  const local = localIso(ms, zone);
  const day = local.slice(0, 10);
  return Number(local.slice(11, 13)) >= 12 ? dayAfter(day) : day;
}

interface ParticipantRow {
  id: string;
  email: string;
  record: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  status: string;
  withdrawn_at: string | null;
  /** Where the participant's birthday is read. */
  zone: Zone;
}

// The record's own fields come first in this order when present, then any others in order of first
// appearance; `birthDate` and `arm` are worked out.
const participantFields = () =>
  new FieldColumns<ParticipantRow>(
    [
      "firstName",
      "birthday",
      { name: "birthDate", value: (p) => birthDateOf(p.record.birthday, p.zone) },
      "dateRegistered",
      "sex",
      "weight",
      "subjectId",
      "projectName",
      "isIntervention",
      { name: "arm", value: (p) => armOf(p.email) },
      "school",
    ],
    (p) => p.record,
  );

async function participantsTable(study: StudyDatabase, studyZone: Zone): Promise<Table> {
  const zones = await firstZones(study);
  const participants = await study.reader
    .selectFrom("participants")
    .select(["id", "email", "record", "created_at", "updated_at", "status", "withdrawn_at"])
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  const fields = participantFields();
  const rows: ParticipantRow[] = participants.map((p) => ({
    ...p,
    record: JSON.parse(p.record) as Record<string, unknown>,
    zone: zones.get(p.id) ?? studyZone,
  }));
  for (const p of rows) fields.addAll(Object.keys(p.record).filter((k) => k !== "email"));
  return table<ParticipantRow>(
    [
      { name: "_id", value: (p) => p.id },
      { name: "email", value: (p) => p.email },
      ...fields.columns(),
      { name: "created_at", value: (p) => p.created_at },
      { name: "updated_at", value: (p) => p.updated_at },
      { name: "status", value: (p) => p.status },
      { name: "withdrawn_at", value: (p) => p.withdrawn_at },
    ],
    rows,
  );
}

type StoredSurvey = Omit<Selectable<SurveyTable>, "record">;

interface SurveyRow {
  stored: StoredSurvey;
  /** The record as stored, its zone under its primary name. */
  record: Record<string, unknown>;
  reading: RecordReading;
}

async function* surveyRows(db: Db): AsyncGenerator<SurveyRow> {
  const turn = turnTaker();
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom("surveys")
      .selectAll()
      .where("id", ">", after)
      .orderBy("id")
      .limit(PAGE)
      .execute();
    for (const { record: json, ...stored } of rows) {
      await turn();
      const record = withPrimaryZoneName(JSON.parse(json) as Record<string, unknown>);
      yield {
        stored,
        record,
        reading: readRecord(fieldsOf(stored.participant_id, stored.received_at, record)),
      };
    }
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].id;
  }
}

interface WideSurveyRow extends SurveyRow {
  subject: string;
  /** Where the record's times are read when it carries no zone: the participant's latest one. */
  fallback: Zone;
  /** The completion on the participant's clock, "" when not completed. */
  local: string;
  data: Record<string, unknown>;
}

// The record's own fields come first in this order when present, then any others in order of first
// appearance; `subjectId`, `arm`, `localCompleted`, `localDate`, `localTime` and `studyDay` are
// worked out.
const surveyFields = () =>
  new FieldColumns<WideSurveyRow>(
    [
      // The app leaves the record's own field empty; the participant's number is the one meant.
      { name: "subjectId", value: (r) => r.subject },
      { name: "arm", value: (r) => armOf(r.subject) },
      "surveyTitle",
      "timeStarted",
      "timeCompleted",
      "timeZone",
      "utcOffset",
      { name: "localCompleted", value: (r) => r.local },
      { name: "localDate", value: (r) => r.local.slice(0, 10) },
      { name: "localTime", value: (r) => r.local.slice(11, 19) },
      { name: "studyDay", value: (r) => studyDayOfRecord(r.reading, r.fallback) },
      "pageStamps",
      "randomly_selected_pbs",
      "drinking_rate",
      "rejection_reasons",
      "followup_limit_drink_num_intended",
      "followup_limit_has_drink_goal",
      "followup_limit_drink_hours_intended",
      "followup_time_to_leave",
      "followup_time_to_stop",
    ],
    (r) => r.record,
  );

// Surveys may be many: one pass to learn the columns and each participant's latest zone, one to write.
async function surveysTable(db: Db): Promise<Table> {
  const subjects = await subjectNumbers(db);
  const topFields = surveyFields();
  const dataFields = new FieldColumns<WideSurveyRow>([], (r) => r.data);
  const zones = new ParticipantZones();
  for await (const { record, reading } of surveyRows(db)) {
    zones.see(reading);
    topFields.addAll(Object.keys(record).filter((k) => k !== "data"));
    if (isMap(record.data)) dataFields.addAll(Object.keys(record.data));
  }
  return table<WideSurveyRow>(
    [
      { name: "record_id", value: (r) => r.stored.id },
      { name: "participant_id", value: (r) => r.stored.participant_id },
      { name: "email", value: (r) => r.subject },
      { name: "received_at", value: (r) => r.stored.received_at },
      ...topFields.columns(),
      ...dataFields.columns("data."),
    ],
    (async function* () {
      for await (const row of surveyRows(db)) {
        const fallback = zones.zoneOf(row.stored.participant_id);
        yield {
          stored: row.stored,
          record: row.record,
          reading: row.reading,
          subject: subjects.get(row.stored.participant_id) ?? "",
          fallback,
          local: localCompletedOf(row.reading, fallback) ?? "",
          data: isMap(row.record.data) ? row.record.data : {},
        };
      }
    })(),
  );
}

interface AnswerRow {
  recordId: number;
  subject: string | undefined;
  surveyTitle: unknown;
  question: string;
  value: unknown;
}

/** One row per record and answer, in the record's own key order: loads without reshaping. */
async function answersTable(db: Db): Promise<Table> {
  const subjects = await subjectNumbers(db);
  return table<AnswerRow>(
    [
      { name: "record_id", value: (a) => a.recordId },
      { name: "subjectId", value: (a) => a.subject },
      { name: "surveyTitle", value: (a) => a.surveyTitle },
      { name: "question", value: (a) => a.question },
      { name: "value", value: (a) => a.value },
    ],
    (async function* () {
      for await (const { stored, record } of surveyRows(db)) {
        if (!isMap(record.data)) continue;
        const [recordId, subject, surveyTitle] = [
          stored.id,
          subjects.get(stored.participant_id),
          record.surveyTitle,
        ];
        for (const [question, value] of Object.entries(record.data))
          yield { recordId, subject, surveyTitle, question, value };
      }
    })(),
  );
}

async function* pages<T extends { id: number }>(next: (after: number) => Promise<T[]>) {
  const turn = turnTaker();
  let after = 0;
  for (;;) {
    const rows = await next(after);
    for (const row of rows) {
      await turn();
      yield row;
    }
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].id;
  }
}

type StoredNotification = Selectable<NotificationTable>;

interface NotificationRow {
  n: StoredNotification;
  /** The notification as the app posted it. */
  posted: Record<string, unknown>;
  subject: string | undefined;
}

const posted = (name: string): Column<NotificationRow> => ({ name, value: (r) => r.posted[name] });

// `at` is the row's: for a repeating reminder, the occurrence's own time.
async function notificationsTable(db: Db): Promise<Table> {
  const subjects = await subjectNumbers(db);
  return table<NotificationRow>(
    [
      { name: "participant_id", value: (r) => r.n.participant_id },
      { name: "email", value: (r) => r.subject },
      { name: "kind", value: (r) => r.n.kind },
      { name: "id", value: (r) => exactId(r.posted.id) },
      posted("title"),
      posted("text"),
      posted("data"),
      { name: "at", value: (r) => r.n.at },
      posted("firstAt"),
      posted("every"),
      posted("everyMinutes"),
      { name: "state", value: (r) => r.n.state },
      { name: "posted_at", value: (r) => r.n.posted_at },
      { name: "delivered_at", value: (r) => r.n.delivered_at },
      { name: "cancelled_at", value: (r) => (r.n.state === "cancelled" ? r.n.cancelled_at : null) },
      { name: "failed_at", value: (r) => r.n.failed_at },
      { name: "failure", value: (r) => r.n.failure },
      { name: "attempts", value: (r) => r.n.attempts },
    ],
    (async function* () {
      const rows = pages((after) =>
        db
          .selectFrom("notifications")
          .selectAll()
          .where("id", ">", after)
          .orderBy("id")
          .limit(PAGE)
          .execute(),
      );
      for await (const n of rows) {
        yield {
          n,
          posted: JSON.parse(n.record) as Record<string, unknown>,
          subject: subjects.get(n.participant_id),
        };
      }
    })(),
  );
}

interface AttemptRow {
  a: {
    id: number;
    attempted_at: string;
    push_service: string | null;
    status: number | null;
    outcome: string;
    detail: string | null;
    participant_id: string | null;
    kind: string | null;
    at: string | null;
  };
  /** The notification tried, as the app posted it; empty when it is gone. */
  posted: Record<string, unknown>;
  subject: string;
}

// Every try to hand a notification to a device: which push service, its answer, the outcome.
async function attemptsTable(db: Db): Promise<Table> {
  const subjects = await subjectNumbers(db);
  return table<AttemptRow>(
    [
      { name: "participant_id", value: (r) => r.a.participant_id ?? "" },
      { name: "email", value: (r) => r.subject },
      { name: "kind", value: (r) => r.a.kind ?? "" },
      { name: "id", value: (r) => exactId(r.posted.id) },
      { name: "at", value: (r) => r.a.at ?? "" },
      { name: "attempted_at", value: (r) => r.a.attempted_at },
      { name: "push_service", value: (r) => r.a.push_service ?? "" },
      { name: "status", value: (r) => (r.a.status === null ? "" : String(r.a.status)) },
      { name: "outcome", value: (r) => r.a.outcome },
      { name: "detail", value: (r) => r.a.detail },
    ],
    (async function* () {
      const rows = pages((after) =>
        db
          .selectFrom("notification_attempts as a")
          .leftJoin("notifications as n", "n.id", "a.notification_id")
          .select([
            "a.id as id",
            "a.attempted_at",
            "a.push_service",
            "a.status",
            "a.outcome",
            "a.detail",
            "n.participant_id",
            "n.kind",
            "n.at",
            "n.record",
          ])
          .where("a.id", ">", after)
          .orderBy("a.id")
          .limit(PAGE)
          .execute(),
      );
      for await (const { record, ...a } of rows) {
        yield {
          a,
          posted: record ? (JSON.parse(record) as Record<string, unknown>) : {},
          subject: a.participant_id ? (subjects.get(a.participant_id) ?? "") : "",
        };
      }
    })(),
  );
}
