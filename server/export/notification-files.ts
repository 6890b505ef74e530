/*
 * Supplies the rows and columns of the two notification files. For each file an async generator
 * walks the database page by page and yields one row per record, and a column list picks the
 * values out of such a row. The stored JSON is parsed once, when the row is made; columns then
 * draw either on it or on the table's own fields. The form decides whether the subject number is a
 * column at all.
 */
import type { Selectable } from "kysely";
import type { ExportForm } from "../contract/team-export";
import type { Db, NotificationTable } from "../db/index";
import { attemptPages, notificationPages } from "../repo/export-reads";
import { exactId } from "../team-data/exact-id";
import type { Column } from "./csv";

interface NotificationRow {
  n: Selectable<NotificationTable>;
  /** The notification as the app posted it. */
  posted: Record<string, unknown>;
  /**
   * Undefined when the map lacks the participant; `cell` makes that an empty field.
   */
  subject: string | undefined;
}

const posted = (name: string): Column<NotificationRow> => ({ name, value: (r) => r.posted[name] });

// `at` is the row's: for a repeating reminder, the occurrence's own time.
export function notificationColumns(form: ExportForm): Column<NotificationRow>[] {
  // The `email` header carries the subject number, and the de-identified form drops the column
  // rather than blanking it. `cancelled_at` is shown only in the state cancelled, so a time stored
  // under any other state comes out empty.
  return [
    { name: "participant_id", value: (r) => r.n.participant_id },
    ...(form === "full" ? [{ name: "email", value: (r: NotificationRow) => r.subject }] : []),
    { name: "kind", value: (r) => r.n.kind },
    { name: "id", value: (r) => exactId(r.posted.id) },
    posted("title"),
    // The team's own words may name the participant: the de-identified form leaves them out.
    form === "full"
      ? posted("text")
      : { name: "text", value: (r) => (r.n.kind === "message" ? "" : r.posted.text) },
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
  ];
}

export async function* notificationRows(
  reader: Db,
  subjects: ReadonlyMap<string, string>,
): AsyncGenerator<NotificationRow> {
  // A stored record that does not parse throws here, which fails the file's stream instead of
  // skipping the row.
  for await (const page of notificationPages(reader))
    for (const n of page)
      yield {
        n,
        posted: JSON.parse(n.record) as Record<string, unknown>,
        subject: subjects.get(n.participant_id),
      };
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
  /**
   * Empty text, not undefined, when the attempt has no participant or the map does not know them.
   */
  subject: string;
}

// Every try to hand a notification to a device: which push service, its answer, the outcome.
export function attemptColumns(form: ExportForm): Column<AttemptRow>[] {
  return [
    { name: "participant_id", value: (r) => r.a.participant_id ?? "" },
    ...(form === "full" ? [{ name: "email", value: (r: AttemptRow) => r.subject }] : []),
    { name: "kind", value: (r) => r.a.kind ?? "" },
    { name: "id", value: (r) => exactId(r.posted.id) },
    { name: "at", value: (r) => r.a.at ?? "" },
    { name: "attempted_at", value: (r) => r.a.attempted_at },
    { name: "push_service", value: (r) => r.a.push_service ?? "" },
    { name: "status", value: (r) => (r.a.status === null ? "" : String(r.a.status)) },
    { name: "outcome", value: (r) => r.a.outcome },
    { name: "detail", value: (r) => r.a.detail },
  ];
}

export async function* attemptRows(
  reader: Db,
  subjects: ReadonlyMap<string, string>,
): AsyncGenerator<AttemptRow> {
  // `record` is split off so that `a` keeps just the attempt's own values. Without a record the
  // posted part is an empty map, and the attempt still gets its row.
  for await (const page of attemptPages(reader))
    for (const { record, ...a } of page)
      yield {
        a,
        posted: record ? (JSON.parse(record) as Record<string, unknown>) : {},
        subject: a.participant_id ? (subjects.get(a.participant_id) ?? "") : "",
      };
}
