import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { stringify } from "csv-stringify";
import type { Db } from "../db/index";

// Columns come first in this order when present, then any others in order of first appearance.
const PARTICIPANT_FIELDS = [
  "firstName",
  "birthday",
  "dateRegistered",
  "sex",
  "weight",
  "subjectId",
  "projectName",
  "isIntervention",
  "school",
];
const SURVEY_FIELDS = [
  "subjectId",
  "surveyTitle",
  "timeStarted",
  "timeCompleted",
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
const NOTIFICATION_FIELDS = ["id", "title", "text", "data"];
const NOTIFICATION_LATER_FIELDS = ["firstAt", "every", "everyMinutes"];
const PAGE = 1000;

export interface ExportSummary {
  participants: number;
  surveys: number;
  notifications: number;
  attempts: number;
}

/** Writes participants.csv, surveys.csv and notifications.csv into `outDir`. */
export async function exportCsv(db: Db, outDir: string): Promise<ExportSummary> {
  await mkdir(outDir, { recursive: true });
  const emails = new Map<string, string>();
  const participants = await db
    .selectFrom("participants")
    .selectAll()
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  for (const p of participants) emails.set(p.id, cell(p.email));

  const participantKeys = new KeyOrder(PARTICIPANT_FIELDS);
  const parsed = participants.map((p) => ({ ...p, record: JSON.parse(p.record) as Record<string, unknown> }));
  for (const p of parsed) participantKeys.addAll(Object.keys(p.record).filter((k) => k !== "email"));
  await writeCsv(
    join(outDir, "participants.csv"),
    ["_id", "email", ...participantKeys.keys, "created_at", "updated_at"],
    (function* () {
      for (const p of parsed) {
        yield [
          p.id,
          emails.get(p.id) ?? "",
          ...participantKeys.keys.map((k) => cell(p.record[k])),
          p.created_at,
          p.updated_at,
        ];
      }
    })(),
  );

  // Surveys may be many: one pass to learn the columns, one to write, page by page.
  const topKeys = new KeyOrder(SURVEY_FIELDS);
  const dataKeys = new KeyOrder([]);
  let surveys = 0;
  for await (const row of surveyRows(db)) {
    surveys++;
    const record = JSON.parse(row.record) as Record<string, unknown>;
    topKeys.addAll(Object.keys(record).filter((k) => k !== "data"));
    if (isMap(record.data)) dataKeys.addAll(Object.keys(record.data));
  }
  await writeCsv(
    join(outDir, "surveys.csv"),
    ["participant_id", "email", "received_at", ...topKeys.keys, ...dataKeys.keys.map((k) => `data.${k}`)],
    (async function* () {
      for await (const row of surveyRows(db)) {
        const record = JSON.parse(row.record) as Record<string, unknown>;
        const data = isMap(record.data) ? record.data : {};
        yield [
          row.participant_id,
          emails.get(row.participant_id) ?? "",
          row.received_at,
          ...topKeys.keys.map((k) => cell(record[k])),
          ...dataKeys.keys.map((k) => cell(data[k])),
        ];
      }
    })(),
  );

  // `at` is the row's: for a repeating reminder, the occurrence's own time.
  const notifications = await db.selectFrom("notifications").selectAll().orderBy("id").execute();
  await writeCsv(
    join(outDir, "notifications.csv"),
    [
      "participant_id",
      "email",
      "kind",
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
    (function* () {
      for (const n of notifications) {
        const record = JSON.parse(n.record) as Record<string, unknown>;
        yield [
          n.participant_id,
          emails.get(n.participant_id) ?? "",
          n.kind,
          ...NOTIFICATION_FIELDS.map((k) => cell(record[k])),
          n.at,
          ...NOTIFICATION_LATER_FIELDS.map((k) => cell(record[k])),
          n.state,
          n.posted_at,
          n.delivered_at ?? "",
          n.state === "cancelled" ? (n.cancelled_at ?? "") : "",
          n.failed_at ?? "",
          cell(n.failure),
          String(n.attempts),
        ];
      }
    })(),
  );

  // Every try to hand a notification to a device: which push service, its answer, the outcome.
  const rowsById = new Map(notifications.map((n) => [n.id, n]));
  const attempts = await db.selectFrom("notification_attempts").selectAll().orderBy("id").execute();
  await writeCsv(
    join(outDir, "notification_attempts.csv"),
    [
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
    (function* () {
      for (const a of attempts) {
        const n = rowsById.get(a.notification_id);
        const record = n ? (JSON.parse(n.record) as Record<string, unknown>) : {};
        yield [
          n?.participant_id ?? "",
          n ? (emails.get(n.participant_id) ?? "") : "",
          n?.kind ?? "",
          cell(record.id),
          n?.at ?? "",
          a.attempted_at,
          a.push_service ?? "",
          a.status === null ? "" : String(a.status),
          a.outcome,
          cell(a.detail),
        ];
      }
    })(),
  );
  return {
    participants: participants.length,
    surveys,
    notifications: notifications.length,
    attempts: attempts.length,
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
    yield* rows;
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].id;
  }
}

class KeyOrder {
  readonly keys: string[];
  private readonly seen: Set<string>;
  constructor(first: string[]) {
    this.keys = [...first];
    this.seen = new Set(first);
  }
  addAll(keys: string[]): void {
    for (const key of keys) {
      if (!this.seen.has(key)) {
        this.seen.add(key);
        this.keys.push(key);
      }
    }
  }
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// Researchers open these files in spreadsheets, which run a cell starting with = + - @ (or a
// tab or carriage return before one) as a formula: such texts get a leading single quote.
const formulaSafe = (text: string): string => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);

/** Texts as they are (formula-safe), other values as JSON, absent values empty. */
function cell(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return formulaSafe(value);
  return JSON.stringify(value);
}

async function writeCsv(
  path: string,
  header: string[],
  rows: Iterable<string[]> | AsyncIterable<string[]>,
): Promise<void> {
  await pipeline(
    Readable.from(rows),
    stringify({ header: true, columns: header.map(formulaSafe) }),
    createWriteStream(path),
  );
}
