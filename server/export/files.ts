import type { Readable } from "node:stream";
import { EXPORT_FILES, type ExportFile } from "../../store/app/export-files";
import { getGroup } from "../../store/app/group";
import type { Db, StudyDatabase } from "../db/index";
import { withPrimaryZoneName } from "../repo/surveys";
import { surveyTimes } from "../repo/team-data";
import { KnownZones, recordStudyDay } from "../team-data/compliance";
import { exactId } from "../team-data/exact-id";
import { ianaZone, instant, localIso, recordZone, UTC_ZONE, type Zone } from "../team-data/study-day";
import { CODEBOOK_HEADER, codebookRows } from "./codebook";
import { cell, csvStream, isMap, KeyOrder, type Row } from "./csv";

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

// Columns come first in this order when present, then any others in order of first appearance.
// `birthDate` and `arm` are worked out here; the rest are the record's own fields.
const PARTICIPANT_FIELDS = [
  "firstName",
  "birthday",
  "birthDate",
  "dateRegistered",
  "sex",
  "weight",
  "subjectId",
  "projectName",
  "isIntervention",
  "arm",
  "school",
];
// `subjectId`, `arm`, `localCompleted`, `localDate`, `localTime` and `studyDay` are worked out here.
const SURVEY_FIELDS = [
  "subjectId",
  "arm",
  "surveyTitle",
  "timeStarted",
  "timeCompleted",
  "timeZone",
  "utcOffset",
  "localCompleted",
  "localDate",
  "localTime",
  "studyDay",
  "pageStamps",
  "randomly_selected_pbs",
  "drinking_rate",
  "rejection_reasons",
  "followup_limit_drink_num_intended",
  "followup_limit_has_drink_goal",
  "followup_limit_drink_hours_intended",
  "followup_time_to_leave",
  "followup_time_to_stop",
];
const NOTIFICATION_FIELDS = ["title", "text", "data"];
const NOTIFICATION_LATER_FIELDS = ["firstAt", "every", "everyMinutes"];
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
  const { header, rows } = await BUILDERS[file](study, ianaZone(options.studyTimeZone) ?? UTC_ZONE);
  const counts = options.counts ?? {};
  counts[file] = 0;
  async function* counted() {
    for await (const row of rows) {
      counts[file]!++;
      yield row;
    }
  }
  return csvStream(header, counted());
}

interface Table {
  header: string[];
  rows: Iterable<Row> | AsyncIterable<Row>;
}

const BUILDERS: Record<ExportFile, (study: StudyDatabase, studyZone: Zone) => Promise<Table>> = {
  "participants.csv": participantsTable,
  "surveys.csv": ({ db }) => surveysTable(db),
  "answers.csv": ({ db }) => answersTable(db),
  "codebook.csv": async () => ({ header: [...CODEBOOK_HEADER], rows: codebookRows() }),
  "notifications.csv": ({ db }) => notificationsTable(db),
  "notification_attempts.csv": ({ db }) => attemptsTable(db),
};

/** Participant id → subject number, for every row that names a participant. */
async function subjectNumbers(db: Db): Promise<Map<string, string>> {
  const rows = await db.selectFrom("participants").select(["id", "email"]).execute();
  return new Map(rows.map((p) => [p.id, p.email]));
}

/** The zone of each participant's first record that has one: the nearest to enrolment. */
async function firstZones(study: StudyDatabase): Promise<Map<string, Zone>> {
  const zones = new Map<string, Zone>();
  for await (const r of surveyTimes(study)) {
    if (zones.has(r.participantId)) continue;
    const zone = recordZone(r.timeZone, r.utcOffset);
    if (zone) zones.set(r.participantId, zone);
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

async function participantsTable(study: StudyDatabase, studyZone: Zone): Promise<Table> {
  const zones = await firstZones(study);
  const participants = await study.db
    .selectFrom("participants")
    .select(["id", "email", "record", "created_at", "updated_at", "status", "withdrawn_at"])
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  const keys = new KeyOrder(PARTICIPANT_FIELDS);
  const parsed = participants.map((p) => ({ ...p, record: JSON.parse(p.record) as Record<string, unknown> }));
  for (const p of parsed) keys.addAll(Object.keys(p.record).filter((k) => k !== "email"));
  return {
    header: ["_id", "email", ...keys.keys, "created_at", "updated_at", "status", "withdrawn_at"],
    rows: parsed.map((p) => {
      const computed: Record<string, unknown> = {
        birthDate: birthDateOf(p.record.birthday, zones.get(p.id) ?? studyZone),
        arm: armOf(p.email),
      };
      return [
        p.id,
        p.email,
        ...keys.keys.map((k) => (k in computed ? computed[k] : p.record[k])),
        p.created_at,
        p.updated_at,
        p.status,
        p.withdrawn_at,
      ];
    }),
  };
}

async function* surveyRows(db: Db) {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom("surveys")
      .selectAll()
      .where("id", ">", after)
      .orderBy("id")
      .limit(PAGE)
      .execute();
    for (const row of rows)
      yield { ...row, parsed: withPrimaryZoneName(JSON.parse(row.record) as Record<string, unknown>) };
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].id;
  }
}

// Surveys may be many: one pass to learn the columns and each participant's latest zone, one to write.
async function surveysTable(db: Db): Promise<Table> {
  const subjects = await subjectNumbers(db);
  const topKeys = new KeyOrder(SURVEY_FIELDS);
  const dataKeys = new KeyOrder([]);
  const zones = new KnownZones();
  for await (const row of surveyRows(db)) {
    const record = row.parsed;
    zones.see(row.participant_id, record.timeZone, record.utcOffset);
    topKeys.addAll(Object.keys(record).filter((k) => k !== "data"));
    if (isMap(record.data)) dataKeys.addAll(Object.keys(record.data));
  }
  return {
    header: [
      "record_id",
      "participant_id",
      "email",
      "received_at",
      ...topKeys.keys,
      ...dataKeys.keys.map((k) => `data.${k}`),
    ],
    rows: (async function* () {
      for await (const row of surveyRows(db)) {
        const record = row.parsed;
        const data = isMap(record.data) ? record.data : {};
        const subject = subjects.get(row.participant_id) ?? "";
        const fallback = zones.zoneOf(row.participant_id);
        const completedMs = instant(record.timeCompleted);
        const local =
          completedMs === undefined
            ? ""
            : localIso(completedMs, recordZone(record.timeZone, record.utcOffset) ?? fallback);
        const computed: Record<string, unknown> = {
          // The app leaves the record's own field empty; the participant's number is the one meant.
          subjectId: subject,
          arm: armOf(subject),
          localCompleted: local,
          localDate: local.slice(0, 10),
          localTime: local.slice(11, 19),
          studyDay: recordStudyDay(
            {
              participantId: row.participant_id,
              receivedAt: row.received_at,
              surveyTitle: record.surveyTitle,
              timeStarted: record.timeStarted,
              timeCompleted: record.timeCompleted,
              timeZone: record.timeZone,
              utcOffset: record.utcOffset,
            },
            fallback,
          ),
        };
        yield [
          row.id,
          row.participant_id,
          subject,
          row.received_at,
          ...topKeys.keys.map((k) => (k in computed ? computed[k] : record[k])),
          ...dataKeys.keys.map((k) => data[k]),
        ];
      }
    })(),
  };
}

/** One row per record and answer, in the record's own key order: loads without reshaping. */
async function answersTable(db: Db): Promise<Table> {
  const subjects = await subjectNumbers(db);
  return {
    header: ["record_id", "subjectId", "surveyTitle", "question", "value"],
    rows: (async function* () {
      for await (const row of surveyRows(db)) {
        const record = row.parsed;
        if (!isMap(record.data)) continue;
        const front = [row.id, subjects.get(row.participant_id), record.surveyTitle];
        for (const [key, value] of Object.entries(record.data)) yield [...front, key, value];
      }
    })(),
  };
}

async function* pages<T extends { id: number }>(next: (after: number) => Promise<T[]>) {
  let after = 0;
  for (;;) {
    const rows = await next(after);
    yield* rows;
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].id;
  }
}

// `at` is the row's: for a repeating reminder, the occurrence's own time.
async function notificationsTable(db: Db): Promise<Table> {
  const subjects = await subjectNumbers(db);
  return {
    header: [
      "participant_id",
      "email",
      "kind",
      "id",
      ...NOTIFICATION_FIELDS,
      "at",
      ...NOTIFICATION_LATER_FIELDS,
      "state",
      "posted_at",
      "delivered_at",
      "cancelled_at",
      "failed_at",
      "failure",
      "attempts",
    ],
    rows: (async function* () {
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
        const record = JSON.parse(n.record) as Record<string, unknown>;
        yield [
          n.participant_id,
          subjects.get(n.participant_id),
          n.kind,
          exactId(record.id),
          ...NOTIFICATION_FIELDS.map((k) => record[k]),
          n.at,
          ...NOTIFICATION_LATER_FIELDS.map((k) => record[k]),
          n.state,
          n.posted_at,
          n.delivered_at,
          n.state === "cancelled" ? n.cancelled_at : null,
          n.failed_at,
          n.failure,
          n.attempts,
        ];
      }
    })(),
  };
}

// Every try to hand a notification to a device: which push service, its answer, the outcome.
async function attemptsTable(db: Db): Promise<Table> {
  const subjects = await subjectNumbers(db);
  return {
    header: [
      "participant_id",
      "email",
      "kind",
      "id",
      "at",
      "attempted_at",
      "push_service",
      "status",
      "outcome",
      "detail",
    ],
    rows: (async function* () {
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
      for await (const a of rows) {
        const record = a.record ? (JSON.parse(a.record) as Record<string, unknown>) : {};
        yield [
          a.participant_id ?? "",
          a.participant_id ? cell(subjects.get(a.participant_id) ?? "") : "",
          a.kind ?? "",
          cell(exactId(record.id)),
          a.at ?? "",
          a.attempted_at,
          a.push_service ?? "",
          a.status === null ? "" : String(a.status),
          a.outcome,
          cell(a.detail),
        ];
      }
    })(),
  };
}
