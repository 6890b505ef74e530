import type { Generated, Kysely } from "kysely";

// Records are kept as JSON text, exactly as the device sent them, so that key
// order (and with it the export's column order) survives on both engines.

export interface ParticipantTable {
  id: string;
  email: string;
  password_hash: string;
  record: string;
  created_at: string;
  updated_at: string;
}

export interface TokenTable {
  token_hash: string;
  participant_id: string;
  created_at: string;
}

export interface SurveyTable {
  id: Generated<number>;
  participant_id: string;
  received_at: string;
  record: string;
}

export interface UploadTable {
  participant_id: string;
  idempotency_key: string;
  reply: string;
  created_at: string;
}

export type NotificationState = "pending" | "delivered" | "cancelled";

export interface NotificationTable {
  id: Generated<number>;
  participant_id: string;
  position: number;
  at: string;
  due_ms: number | string; // bigint on PostgreSQL, read back as text
  record: string;
  state: NotificationState;
  posted_at: string;
  delivered_at: string | null;
  cancelled_at: string | null;
}

export interface Database {
  participants: ParticipantTable;
  tokens: TokenTable;
  surveys: SurveyTable;
  uploads: UploadTable;
  notifications: NotificationTable;
}

export type Engine = "sqlite" | "postgres";

export type Db = Kysely<Database>;
