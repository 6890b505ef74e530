import { sql } from "kysely";
import type { Db } from "../db/index";
import type { StoredReading } from "../records";
import type { SurveyKind } from "../../store/app/survey-titles";

// The export's reads: each table in id order, page by page, so that memory stays bounded however
// large the study; through the database's reader, so that the long reads do not hold up the writes.

const PAGE = 2000;

/** Every row `next` returns, page after page, each page starting after the last id of the one before. */
export async function* pagesAfter<T>(
  next: (after: number) => Promise<T[]>,
  idOf: (row: T) => number | string,
): AsyncGenerator<T[]> {
  let after = 0;
  for (;;) {
    const rows = await next(after);
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE) return;
    after = Number(idOf(rows[rows.length - 1]));
  }
}

/** Participant id → subject number, for every row that names a participant. */
export async function subjectNumbers(reader: Db): Promise<Map<string, string>> {
  const rows = await reader.selectFrom("participants").select(["id", "email"]).execute();
  return new Map(rows.map((p) => [p.id, p.email]));
}

export function exportParticipants(reader: Db) {
  return reader
    .selectFrom("participants")
    .select(["id", "email", "record", "created_at", "updated_at", "status", "withdrawn_at"])
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

/** Every survey record as stored, in upload order. */
export const surveyPages = (reader: Db) =>
  pagesAfter(
    (after) =>
      reader
        .selectFrom("surveys")
        .select(["id", "participant_id", "received_at", "record"])
        .where("id", ">", after)
        .orderBy("id")
        .limit(PAGE)
        .execute(),
    (row) => row.id,
  );

// What the survey table keeps of a record's reading, as one text: "evening 2026-12-21 1766336400000
// Europe/Berlin" (kind, study day, counted instant, zone; an empty part for none). The reader
// hands each column of each row across on its own, and four more columns cost about as much as
// the record; zones and kinds never hold a space.
const KEPT_TEXT = sql<string>`coalesce(kind, '') || ' ' || coalesce(study_day, '') || ' ' ||
  cast(counted_ms as text) || ' ' || coalesce(zone, '')`;

/** A record's kept reading from its text (`KEPT_TEXT`). */
export function keptReading(text: string): StoredReading {
  const a = text.indexOf(" ");
  const b = text.indexOf(" ", a + 1);
  const c = text.indexOf(" ", b + 1);
  if (a < 0 || b < 0 || c < 0) throw new Error(`Unreadable kept reading: ${text.slice(0, 40)}`);
  const kind = text.slice(0, a);
  return {
    kind: kind === "" ? null : (kind as SurveyKind),
    studyDay: b === a + 1 ? null : text.slice(a + 1, b),
    countedMs: Number(text.slice(b + 1, c)),
    zone: c === text.length - 1 ? null : text.slice(c + 1),
  };
}

/** As `surveyPages`, with what the survey table keeps of each record's reading beside it (`keptReading`). */
export const surveyPagesWithKept = (reader: Db) =>
  pagesAfter(
    (after) =>
      reader
        .selectFrom("surveys")
        .select(["id", "participant_id", "received_at", "record", KEPT_TEXT.as("kept")])
        .where("id", ">", after)
        .orderBy("id")
        .limit(PAGE)
        .execute(),
    (row) => row.id,
  );

/** What the survey table keeps of each record's reading (`keptReading`), in upload order; no record is read. */
export const surveyKeptPages = (reader: Db) =>
  pagesAfter(
    (after) =>
      reader
        .selectFrom("surveys")
        .select(["id", "participant_id", KEPT_TEXT.as("kept")])
        .where("id", ">", after)
        .orderBy("id")
        .limit(PAGE)
        .execute(),
    (row) => row.id,
  );

export const notificationPages = (reader: Db) =>
  pagesAfter(
    (after) =>
      reader
        .selectFrom("notifications")
        .selectAll()
        .where("id", ">", after)
        .orderBy("id")
        .limit(PAGE)
        .execute(),
    (row) => row.id,
  );

/** Every try to hand a notification to a device, with the notification it was for (if kept). */
export const attemptPages = (reader: Db) =>
  pagesAfter(
    (after) =>
      reader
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
    (row) => row.id,
  );
