import type { Generated, Kysely } from "kysely";

// Records are kept as JSON text, exactly as the device sent them, so that key
// order (and with it the export's column order) survives on both engines.

export type ParticipantStatus = "active" | "withdrawn";

export interface ParticipantTable {
  id: string;
  email: string;
  password_hash: string;
  record: string;
  created_at: string;
  updated_at: string;
  /** Withdrawn participants keep their data (exported with the status); their tokens open nothing. */
  status: Generated<ParticipantStatus>;
  withdrawn_at: string | null;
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
  /** How the record is read, kept as it is stored (server/records.ts `storedReading`). */
  kind: string | null;
  zone: string | null;
  study_day: string | null;
  counted_ms: number | string; // bigint on PostgreSQL, read back as text
}

export interface UploadTable {
  participant_id: string;
  idempotency_key: string;
  reply: string;
  created_at: string;
}

/**
 * `sending`: claimed by the worker `lease_owner` until `next_ms` (its lease, renewed while that
 * worker lives); one that dies meanwhile leaves it to be claimed again once the lease has run out,
 * so delivery is at least once.
 */
export type NotificationState = "pending" | "sending" | "delivered" | "failed" | "cancelled";

/** A strategy message posted by the device, one occurrence of a browser reminder, or a message from the study team. */
export type NotificationKind = "notification" | "reminder" | "message";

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
  /** Set on a `sending` row too when a cancel came while it was being sent. */
  cancelled_at: string | null;
  kind: NotificationKind;
  /** The reminder's own id (kind "reminder"). */
  reminder_id: number | null;
  /** Repeat period of a reminder; the next occurrence is stored when this one is settled. */
  every_minutes: number | null;
  /** When a worker may next take it: due time, retry time, or end of a claim's lease. */
  next_ms: number | string;
  /** The worker holding a `sending` row's claim. */
  lease_owner: string | null;
  /** Set when the claimed row's send began; a cancel from then on cannot stop it. */
  started_ms: number | string | null;
  /** Rows of `notification_attempts` for this notification: what the console and the export show. */
  attempts: number;
  /** Sending passes whose outcome was recorded (the retry wait grows with them). */
  tries: number;
  failed_at: string | null;
  failure: string | null;
}

export type AttemptOutcome = "delivered" | "gone" | "retry" | "failed";

/** One try to hand a notification to one push subscription (or to the log). */
export interface NotificationAttemptTable {
  id: Generated<number>;
  notification_id: number;
  subscription_id: number | null;
  /** Origin of the push service; the endpoint itself is a secret of the subscription. */
  push_service: string | null;
  attempted_at: string;
  status: number | null;
  outcome: AttemptOutcome;
  detail: string | null;
  /** host:pid of the server process that made the attempt. */
  worker: string;
}

export interface PushSubscriptionTable {
  id: Generated<number>;
  participant_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
  updated_at: string;
}

/** Values the server generates once and keeps, e.g. its VAPID key pair. */
export interface ServerKeyTable {
  name: string;
  value: string;
  created_at: string;
}

/** A member of the study team who signs in to the console. */
export interface TeamAccountTable {
  name: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
  /** analyst, coordinator or admin. */
  role: Generated<string>;
  /** Set while the account may not sign in. */
  disabled_at: string | null;
  /** The confirmed second factor's secret, sealed; null until one is set up. */
  totp_secret: string | null;
  /** A secret shown for setting up that no code has confirmed yet, sealed. */
  totp_pending: string | null;
  /** Time step of the last code accepted. */
  totp_last_step: number | string | null;
}

/** A console session: the cookie holds the secret, the table only its hash. */
export interface TeamSessionTable {
  session_hash: string;
  account_name: string;
  created_ms: number | string;
  /** Idle time-out counts from here. */
  last_seen_ms: number | string;
  /** Hard end of the session, however active. */
  expires_ms: number | string;
}

/** Subject numbers the team has handed out; with issued subjects only these may register. */
export interface IssuedSubjectTable {
  subject_number: number;
  issued_at: string;
  issued_by: string;
}

/** A login the team opened for a participant (new phone): usable once, until `expires_at`. */
export interface LoginApprovalTable {
  id: Generated<number>;
  participant_id: string;
  opened_at: string;
  opened_by: string;
  expires_at: string;
  used_at: string | null;
}

/** Every participant login attempt and why it succeeded or was refused, for the console. */
export interface LoginEventTable {
  id: Generated<number>;
  /** The subject number as the app sends it. */
  email: string;
  at: string;
  outcome: string;
}

/** Team actions: who did what, when. Kept when a participant's data is erased. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  /** The subject number or account the action was about. */
  subject: string | null;
  detail: string | null;
}

/**
 * Wrong enrolment codes, counted where every server process sees them: one row per subject number,
 * and the row with the empty scope for the whole server.
 */
export interface EnrolmentGuardTable {
  /** The subject number as the app sends it, or "" for the whole server. */
  scope: string;
  /** JSON list of the times (ms) of the wrong codes still inside the window, oldest first. */
  failures: string;
  /** When the lock (or the server's limit) began and until when it holds. */
  locked_at_ms: number | string | null;
  locked_until_ms: number | string | null;
  /** Wrong codes refused while the lock held. */
  refused: number;
}

/** Subject numbers whose participant was erased: they register again only once issued again. */
export interface ErasedSubjectTable {
  subject: string;
  erased_at: string;
}

/**
 * The latest report of one device (one token) on itself: the app's build, platform, notifications,
 * and what waits in its outbox. A newer report from the same token replaces it.
 */
export interface DeviceReportTable {
  /** SHA-256 of the token the report came with, as in `tokens`; kept after the token is revoked. */
  token_hash: string;
  participant_id: string;
  received_at: string;
  app_version: string;
  commit: string;
  platform: string;
  os: string;
  permission: string;
  /** 1 when the device holds a push subscription that the server has. */
  push_subscribed: number;
  outbox_count: number;
  outbox_oldest_at: string | null;
  last_start_at: string;
}

/**
 * Survey uploads the server refused for a known participant, by refusal code. Refusals of one code
 * that follow each other within an hour, with no upload accepted between, are one row with a count.
 */
export interface UploadRefusalTable {
  id: Generated<number>;
  participant_id: string;
  code: string;
  status: number;
  first_at: string;
  last_at: string;
  count: number;
}

export interface Database {
  participants: ParticipantTable;
  tokens: TokenTable;
  surveys: SurveyTable;
  uploads: UploadTable;
  notifications: NotificationTable;
  notification_attempts: NotificationAttemptTable;
  push_subscriptions: PushSubscriptionTable;
  server_keys: ServerKeyTable;
  team_accounts: TeamAccountTable;
  team_sessions: TeamSessionTable;
  issued_subjects: IssuedSubjectTable;
  login_approvals: LoginApprovalTable;
  login_events: LoginEventTable;
  audit_log: AuditLogTable;
  enrolment_guard: EnrolmentGuardTable;
  erased_subjects: ErasedSubjectTable;
  device_reports: DeviceReportTable;
  upload_refusals: UploadRefusalTable;
}

export type Engine = "sqlite" | "postgres";

export type Db = Kysely<Database>;
