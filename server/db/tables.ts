import { sql, type Expression, type Kysely, type SqlBool } from "kysely";
import type { Database } from "./schema";

export type TableName = keyof Database & string;

type Column<T extends TableName> = keyof Database[T] & string;

/** How a participant's rows are found in a table they own. */
export type TheirRows<T extends TableName> =
  /** `participantId` is the column that holds the participant's id. */
  | { participantId: Column<T> }
  /** `subject` holds their subject number as the app sends it (the participant's `email`). */
  | { subject: Column<T> }
  /** `column` holds the `id` of one of their rows in `idOf`. */
  | { idOf: TableName; column: Column<T> };

/**
 * Who a table's rows belong to. A participant's rows go when they are erased; the team's (accounts,
 * audit log, issued numbers) and the server's stay. A table with a `participant_id` column can only
 * be the participant's.
 */
export type TableEntry<T extends TableName> =
  | { owner: "participant"; rows: TheirRows<T> }
  | ("participant_id" extends keyof Database[T] ? never : { owner: "team" | "server" });

/**
 * Every table of the schema, with its owner. A table in `Database` that is missing here, or one
 * here that `Database` lacks, does not compile.
 */
export const TABLES = {
  // A participant's, in the order an erasure deletes from them where nothing else decides it.
  participants: { owner: "participant", rows: { participantId: "id" } },
  notification_attempts: {
    owner: "participant",
    rows: { idOf: "notifications", column: "notification_id" },
  },
  notifications: { owner: "participant", rows: { participantId: "participant_id" } },
  push_subscriptions: { owner: "participant", rows: { participantId: "participant_id" } },
  surveys: { owner: "participant", rows: { participantId: "participant_id" } },
  uploads: { owner: "participant", rows: { participantId: "participant_id" } },
  tokens: { owner: "participant", rows: { participantId: "participant_id" } },
  login_approvals: { owner: "participant", rows: { participantId: "participant_id" } },
  login_events: { owner: "participant", rows: { subject: "email" } },
  device_reports: { owner: "participant", rows: { participantId: "participant_id" } },
  upload_refusals: { owner: "participant", rows: { participantId: "participant_id" } },
  // The row with the empty scope counts for the whole server and stays.
  enrolment_guard: { owner: "participant", rows: { subject: "scope" } },

  team_accounts: { owner: "team" },
  team_sessions: { owner: "team" },
  // A number stays issued after its participant is erased.
  issued_subjects: { owner: "team" },
  // Keeps the erasure itself.
  audit_log: { owner: "team" },
  // The mark an erasure leaves on the number, so that it cannot quietly register again.
  erased_subjects: { owner: "team" },

  server_keys: { owner: "server" },
} as const satisfies { [T in TableName]: TableEntry<T> };

type Tables = typeof TABLES;

export type ParticipantTable = {
  [T in TableName]: Tables[T]["owner"] extends "participant" ? T : never;
}[TableName];

/** Every table of the schema. */
export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

function theirRows(table: ParticipantTable): TheirRows<TableName> {
  return TABLES[table].rows as TheirRows<TableName>;
}

/** How many tables lie between the participant and this table's rows. */
function distance(table: ParticipantTable): number {
  const rows = theirRows(table);
  return "idOf" in rows ? 1 + distance(rows.idOf as ParticipantTable) : 0;
}

/**
 * Every table a participant owns, in the order an erasure deletes from them: rows found through
 * another table before that table's rows, and the participant's own row, which the others refer
 * to, last.
 */
export const PARTICIPANT_TABLES: readonly ParticipantTable[] = (
  TABLE_NAMES.filter((t) => TABLES[t].owner === "participant") as ParticipantTable[]
).sort((a, b) => Number(a === "participants") - Number(b === "participants") || distance(b) - distance(a));

export interface Participant {
  participantId: string;
  /** Their subject number as the app sends it. */
  subject: string;
}

/** A condition on `table` that holds for the rows of `who` and no one else's. */
export function rowsOf(db: Kysely<Database>, table: ParticipantTable, who: Participant): Expression<SqlBool> {
  const rows = theirRows(table);
  if ("participantId" in rows) return sql<SqlBool>`${sql.ref(rows.participantId)} = ${who.participantId}`;
  if ("subject" in rows) return sql<SqlBool>`${sql.ref(rows.subject)} = ${who.subject}`;
  const within = rows.idOf as ParticipantTable;
  const ids = (db as unknown as Kysely<any>)
    .selectFrom(within)
    .select("id")
    .where(rowsOf(db, within, who));
  return sql<SqlBool>`${sql.ref(rows.column)} in (${ids})`;
}
